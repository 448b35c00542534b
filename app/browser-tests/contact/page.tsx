/**
 * A test phone: the app's own home page over the real service on this
 * origin's relay, as the app starts it, and a hand on that service through
 * `window.handset` for what has no screen here yet (sending a document, opening
 * a waiting page on the page screen).
 */
import { createRoot } from 'react-dom/client';
import { makeServices, type Contact, type Waiting } from '../../src/conversations';
import { installBrowserNativeSide } from '../../src/foundation/native';
import { NoticeScope } from '../../src/foundation/notices';
import { memorySettings } from '../../src/foundation/settings';
import { ThemeScope, Themes } from '../../src/foundation/themes';
import { Navigation, NavigationView, type ScreenFrame } from '../../src/foundation/ui';
import { Identity } from '../../src/identity';
import { Arrivals, PageScreen } from '../../src/pages';
import { HomePage } from '../../src/screens/home';
import { platformStartSteps } from '../../src/screens/start';

declare global {
  interface Window {
    handset: {
      accountId: string;
      invite(): Promise<string>;
      join(code: string, label: string): Promise<void>;
      /** Sends the only contact a document of `pages` one-colour PNG pages; answers its id. */
      sendDocument(pages: number): Promise<string>;
      /** Opens a waiting delivery on the page screen; answers when the screen closes. */
      open(id: string): Promise<void>;
    };
  }
}

const NoticedFrame: ScreenFrame = ({ inFront, children }) => <NoticeScope inFront={inFront}>{children}</NoticeScope>;

async function png(colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(600, 800);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 600, 800);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function main() {
  installBrowserNativeSide();
  const steps = platformStartSteps((relay, store) => Identity.start(relay, store));
  const store = await steps.openStore(await steps.stateKey());
  const identity = await steps.startIdentity(steps.makeRelay(), store);
  const conversations = makeServices(identity);
  // These phones are never asked about notifications: the question would cover the screens under test.
  await conversations.records.rememberAskedAboutNotifications();
  const only = async (): Promise<Contact> => {
    const [contact] = await conversations.contacts.contacts();
    if (!contact) throw new Error('this phone has no contact yet');
    return contact;
  };

  const navigation = new Navigation(
    <HomePage conversations={conversations} conversationService={conversations} relay={identity.relay} openedFor={null} startedOver={false} accountId={identity.accountId} />,
  );

  window.handset = {
    accountId: identity.accountId,
    invite: () => conversations.contacts.invite(),
    async join(code, label) {
      const { contact } = await conversations.contacts.join(code, label);
      await conversations.contacts.allowMediaFrom(contact);
    },
    async sendDocument(pages) {
      const pngs = await Promise.all(['rgb(200, 60, 60)', 'rgb(60, 160, 80)', 'rgb(70, 90, 210)'].slice(0, pages).map(png));
      return conversations.sending.sendPages(await only(), pngs, { window: 'after_open', seconds: 300, mime: 'image/png', pageKind: 'document' });
    },
    async open(id) {
      const found = (await conversations.receiving.waiting()).find((entry) => entry.waiting.id === id);
      if (!found) throw new Error(`no delivery ${id} is waiting`);
      const waiting: Waiting = found.waiting;
      await navigation.push(
        <PageScreen parts={{ conversations, contact: found.contact, waiting, arrivals: new Arrivals(), accountId: identity.accountId, sounds: { play: () => {} } }} />,
      );
    },
  };

  const themes = await Themes.load(memorySettings());
  createRoot(document.getElementById('root')!).render(
    <ThemeScope themes={themes}>
      <NavigationView navigation={navigation} frame={NoticedFrame} />
    </ThemeScope>,
  );
  document.body.dataset['ready'] = 'yes';
}

void main();
