import type { MediaDevice } from './callTypes';

const EARPHONE_WORDS = ['blue', 'headset', 'headphone'] as const;

/** The page's media devices; fails where the page cannot list them. */
export async function pageDevices(): Promise<readonly MediaDevice[]> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media) throw new Error('this page cannot list media devices');
  return media.enumerateDevices();
}

/**
 * The first media device, of any kind, that looks like earphones by its label
 * and id; none when there is none or the devices cannot be listed. A browser
 * gives labels only once the page may use the microphone.
 */
export async function earphonesWorn(devices: () => Promise<readonly MediaDevice[]> = pageDevices): Promise<MediaDevice | null> {
  try {
    for (const device of await devices()) {
      const text = `${device.label} ${device.deviceId}`.toLowerCase();
      if (EARPHONE_WORDS.some((word) => text.includes(word))) return device;
    }
  } catch {
    // Not listed: nothing is known to be worn.
  }
  return null;
}
