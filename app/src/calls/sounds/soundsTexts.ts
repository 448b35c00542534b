// The sounds page's words. A web page cannot see whether the phone is on silent, so the
// "Sounds" switch says it is the way to silence the app.
export const TITLE = 'Sounds and notifications';
export const SOUNDS_SWITCH = 'Sounds';
export const SOUNDS_SUBTITLE =
  'A quiet note when something is sent, arrives, is opened or is gone. This app cannot see whether your phone is on silent, so this switch is how to silence it; the buttons below play regardless.';
export const PAGE_TURNS_SWITCH = 'Page turns';
export const PAGE_TURNS_SUBTITLE = 'A slide of paper on every page of a document.';
export const SAY_KIND_SWITCH = 'Say what is waiting';
export const SAY_KIND_SUBTITLE = [
  'The notice says "A message is waiting for you" rather than "A page". It never says who from, or anything of what it says.',
  'Off by default because that word reaches your lock screen wherever a notice is shown there.',
].join('\n\n');
export const NOTIFICATION_SOUND = 'Notification sound: ';
export const THE_RING = 'THE RING';
export const THE_RING_TEXT =
  'What a call sounds like. Each is one whole cycle: it repeats like this for as long as the phone rings, so hear it twice before choosing.';
export const EVERY_SOUND = 'EVERY SOUND';
export const HEAR_IT = 'Hear it';
export const chosenRingLine = (ring: string) => `The ring you chose: ${ring}`;
