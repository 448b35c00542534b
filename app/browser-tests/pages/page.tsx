/**
 * A test phone that reads deliveries: the real service on this origin's relay,
 * with a list of what waits, each opening the page screen. The test drives it
 * through `window.phone`.
 */
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { makeServices, type Arrival as Waits, type Contact, type Waiting } from '../../src/conversations';
import { captureTrace, installBrowserNativeSide } from '../../src/foundation/native';
import { NoticeScope } from '../../src/foundation/notices';
import { memorySettings } from '../../src/foundation/settings';
import { ThemeScope, Themes } from '../../src/foundation/themes';
import { Navigation, NavigationView, type ScreenFrame } from '../../src/foundation/ui';
import { Identity } from '../../src/identity';
import { Arrivals, DocumentRefused, PageScreen, decodeForPreview, pickDocument, sweepLeftoverFiles, type PageSound, type PendingDocument } from '../../src/pages';
import { platformStartSteps } from '../../src/screens/start';

/**
 * Set once in main, after the service has started and before the body is marked ready; a test
 * waits for that mark before it calls in.
 */
declare global {
  interface Window {
    phone: {
      accountId: string;
      join(code: string, label: string): Promise<void>;
      refresh(): Promise<string[]>;
      open(id: string): Promise<void>;
      sounds: PageSound[];
      screenOpen: boolean;
      invite(): Promise<string>;
      /** What the last tap on [data-pick] picked. */
      picked: Promise<Picked> | null;
      renderPage(n: number): Promise<Rendered>;
      /** Sends the picked document to the first contact as sendPagesAsMade does for the conversation page. */
      sendPicked(options: { keep: boolean; original: boolean }): Promise<string>;
      trace(): readonly string[];
      sweep(now: number): Promise<number>;
      /** For the benchmark: the picked document's pages rendered one after another, nothing sent; milliseconds. */
      renderAll(): Promise<number>;
      /** For the benchmark: the picked document sent; milliseconds from the start to the relay's answer, and the longest main-thread task. */
      timedSend(): Promise<{ ms: number; longestTaskMs: number; tasksOver100: number }>;
    };
  }
}

/**
 * Size is in bytes. Width and height come from decoding the picture, while jpeg looks only at its
 * first two bytes.
 */
type Rendered = { size: number; width: number; height: number; jpeg: boolean };
/**
 * Plain values, so that they can cross from the page to the test. A refusal and a closed chooser
 * are answers too; other errors reject.
 */
type Picked =
  | { refused: string }
  | { none: true }
  | { name: string; pages: number; width: number; estimate: number; bytes: number; first: Rendered; previewWidth: number };

/**
 * Decodes the picture to learn its real dimensions, then closes the bitmap so its memory does not
 * wait for the garbage collector.
 */
async function measured(jpeg: Uint8Array): Promise<Rendered> {
  const image = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  const rendered = { size: jpeg.length, width: image.width, height: image.height, jpeg: jpeg[0] === 0xff && jpeg[1] === 0xd8 };
  image.close();
  return rendered;
}

/**
 * The document that renderPage, renderAll and the sends work on. There is one at a time: a new
 * pick closes the one before, and sendPicked closes it when the send ends.
 */
let pending: PendingDocument | null = null;

async function pick(): Promise<Picked> {
  // Cleared before the chooser opens, so after a refusal or an empty choice no earlier document is
  // left to be sent in its place.
  pending?.close();
  pending = null;
  try {
    pending = await pickDocument();
  } catch (error) {
    if (error instanceof DocumentRefused) return { refused: error.text };
    throw error;
  }
  if (pending === null) return { none: true };
  const preview = await decodeForPreview(pending.firstPage);
  // Read before close, because a closed ImageBitmap reports a width of 0.
  const previewWidth = preview.width;
  preview.close();
  return { name: pending.name, pages: pending.pages, width: pending.width, estimate: pending.estimate, bytes: pending.bytes.length, first: await measured(pending.firstPage), previewWidth };
}

const NoticedFrame: ScreenFrame = ({ inFront, children }) => <NoticeScope inFront={inFront}>{children}</NoticeScope>;

/**
 * Starts the phone in the order its parts need: native side, state key, store, relay and identity,
 * then the services built on that identity. The screens are rendered last, so the list can count
 * on all of it.
 */
async function main() {
  installBrowserNativeSide();
  const steps = platformStartSteps((relay, store) => Identity.start(relay, store));
  const store = await steps.openStore(await steps.stateKey());
  const identity = await steps.startIdentity(steps.makeRelay(), store);
  const conversations = makeServices(identity);
  const arrivals = new Arrivals();
  // Entries are never taken out, so open still works for a delivery that was read and has left the
  // list. The test that opens a read page a second time depends on this.
  const seen = new Map<string, { contact: Contact; waiting: Waiting }>();
  // Does nothing until the list is mounted, so a refresh before then still answers its ids.
  let setList: (list: Waits[]) => void = () => {};
  const sounds: PageSound[] = [];

  const refresh = async () => {
    const list = await conversations.receiving.waiting();
    for (const { contact, waiting } of list) seen.set(waiting.id, { contact, waiting });
    setList(list);
    return list.map((entry) => entry.waiting.id);
  };

  const navigation = new Navigation(<List />);
  // Resolves only once the page screen has been left, then lists again so that a page that is gone
  // loses its button. A test that wants to go on while the screen is open must not await it.
  const open = async (id: string) => {
    const entry = seen.get(id);
    if (!entry) throw new Error(`no delivery ${id} was listed`);
    window.phone.screenOpen = true;
    await navigation.push(
      <PageScreen parts={{ conversations, contact: entry.contact, waiting: entry.waiting, arrivals, accountId: identity.accountId, sounds: { play: (sound: PageSound) => sounds.push(sound) } }} />,
    );
    window.phone.screenOpen = false;
    await refresh();
  };

  function List() {
    const [list, set] = useState<Waits[]>([]);
    useEffect(() => {
      // Hands the state setter to refresh, which lives outside React.
      setList = set;
    }, []);
    return (
      <div data-screen="list">
        <Button data-pick onClick={() => (window.phone.picked = pick())}>
          Pick a document
        </Button>
        {list.map(({ waiting }) => (
          <Button key={waiting.id} data-waiting={waiting.id} onClick={() => void open(waiting.id)}>
            {waiting.kind ?? 'text'} · {waiting.pages}
          </Button>
        ))}
      </div>
    );
  }

  window.phone = {
    accountId: identity.accountId,
    async join(code, label) {
      // Joining here also allows media from the new contact, so that the other side can send pages
      // at once.
      const { contact } = await conversations.contacts.join(code, label);
      await conversations.contacts.allowMediaFrom(contact);
    },
    refresh,
    open,
    sounds,
    screenOpen: false,
    invite: () => conversations.contacts.invite(),
    picked: null,
    async renderPage(n) {
      return measured(await pending!.page(n));
    },
    // Goes to the first contact in the list, with a window of 300 seconds from opening. The
    // original and its name are added only when asked for, so without it neither field is present.
    async sendPicked({ keep, original }) {
      const [contact] = await conversations.contacts.contacts();
      const document = pending!;
      try {
        return await conversations.sending.sendPagesAsMade(contact!, document.pages, document.page0, {
          window: 'after_open',
          seconds: 300,
          keep,
          mime: 'image/jpeg',
          pageKind: 'document',
          ...(original ? { original: document.bytes, originalName: document.name } : {}),
        });
      } finally {
        // Also reached when the send fails, so a failed send does not leave the document open.
        document.close();
      }
    },
    trace: captureTrace,
    sweep: (now) => sweepLeftoverFiles(now),
    async renderAll() {
      const document = pending!;
      const started = performance.now();
      // One page at a time, so the result is the sum of the single renderings.
      for (let n = 1; n <= document.pages; n += 1) await document.page(n);
      return performance.now() - started;
    },
    // Browsers report a task as long from 50 ms. Tasks of 60 and 130 ms, for example, give a
    // longestTaskMs of 130 and a tasksOver100 of 1.
    async timedSend() {
      const tasks: number[] = [];
      const watch = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      watch.observe({ type: 'longtask' });
      const started = performance.now();
      await window.phone.sendPicked({ keep: false, original: false });
      const ms = performance.now() - started;
      // Long tasks are reported after they end.
      await new Promise((resolve) => setTimeout(resolve, 50));
      watch.disconnect();
      // The leading 0 is the answer when there was no long task; Math.max of nothing would be
      // -Infinity.
      return { ms, longestTaskMs: Math.max(0, ...tasks), tasksOver100: tasks.filter((duration) => duration > 100).length };
    },
  };

  const themes = await Themes.load(memorySettings());
  createRoot(document.getElementById('root')!).render(
    <ThemeScope themes={themes}>
      <NavigationView navigation={navigation} frame={NoticedFrame} />
    </ThemeScope>,
  );
  // Last of all, because the tests take this attribute as leave to use window.phone.
  document.body.dataset['ready'] = 'yes';
}

void main();
