import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveFolder, type ServedFolder } from '../harness/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageBuild = path.join(here, '../artifacts/video-page');

type Described = { seconds: number; width: number; height: number; codec: string; audio: string | null; mime: string; size: number };
type VideoPage = {
  make(width: number, height: number, seconds: number): Promise<Described & { path: string }>;
  holdText(text: string): string;
  look(path: string): Promise<{ bytes: number; ms: number }>;
  shrink(path: string): Promise<Described & { ms: number; progress: number[] }>;
  refusal(run: () => Promise<unknown>): Promise<string | null>;
  playToTheEnd(): Promise<{ width: number; height: number; duration: number; positions: number[]; address: string }>;
};
declare const video: VideoPage;

let browser: Browser;
let served: ServedFolder;
let page: Page;

beforeAll(async () => {
  await build({
    configFile: false,
    root: path.join(here, 'page'),
    logLevel: 'warn',
    build: { outDir: pageBuild, emptyOutDir: true, minify: false },
    worker: { format: 'es' },
  });
  served = await serveFolder(pageBuild);
  browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(served.url);
  await page.waitForFunction(() => document.title === 'ready');
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('video in Chromium', () => {
  it('shrinks a 1080p video to 720p MPEG-4 of the same length, with progress, and plays it from memory to its end', async () => {
    const original = await page.evaluate(() => video.make(1920, 1080, 5));
    expect([original.width, original.height]).toEqual([1920, 1080]);
    expect(await page.evaluate((p) => video.look(p), original.path)).toEqual({ bytes: original.size, ms: Math.round(original.seconds * 1000) });

    const shrunk = await page.evaluate((p) => video.shrink(p), original.path);
    expect([shrunk.width, shrunk.height]).toEqual([1280, 720]);
    expect(shrunk.codec).toBe('avc');
    expect(shrunk.audio).toBe('opus');
    expect(Math.abs(shrunk.seconds - original.seconds)).toBeLessThanOrEqual(1 / 30 + 0.03);
    expect(shrunk.progress.at(-1)).toBe(1);
    expect(shrunk.progress.every((f, i, all) => f >= 0 && f <= 1 && (i === 0 || f >= all[i - 1]!))).toBe(true);
    console.log(`shrank 5 s of 1080p in ${Math.round(shrunk.ms)} ms: ${original.size} → ${shrunk.size} bytes`);

    const played = await page.evaluate(() => video.playToTheEnd());
    expect([played.width, played.height]).toEqual([1280, 720]);
    expect(played.duration).toBeGreaterThan(4900);
    expect(played.positions.at(-1)).toBeGreaterThanOrEqual(played.duration - 100);
    // The element was fed by a media source, and is emptied when the player closes.
    expect(played.address).toBe('');
  });

  it('refuses what is not a video, and a path it no longer holds', async () => {
    const text = await page.evaluate(() => video.holdText('not a video at all'));
    expect(await page.evaluate((p) => video.refusal(() => video.look(p)), text)).toBe('VideoRefused: That file does not look like a video.');
    expect(await page.evaluate(() => video.refusal(() => video.shrink('picked:999')))).toBe('VideoRefused: That video is no longer here. Pick it again.');
  });
});
