/**
 * A test phone that reads voice messages: the real service on this origin's
 * relay, a list of what waits, each opening the page screen with the voice
 * player, whose listening is the app's Sounds. Driven through `window.phone`.
 */
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Sound, Sounds } from '../../src/calls';
import { makeServices, type Arrival as Waits, type Contact, type Waiting } from '../../src/conversations';
import { installBrowserNativeSide } from '../../src/foundation/native';
import { NoticeScope } from '../../src/foundation/notices';
import { memorySettings } from '../../src/foundation/settings';
import { appLifecycle, followThePage } from '../../src/foundation/shell';
import { ThemeScope, Themes } from '../../src/foundation/themes';
import { Navigation, NavigationView, type ScreenFrame } from '../../src/foundation/ui';
import { Identity } from '../../src/identity';
import { Arrivals, PageScreen, voicePlayerOnPage } from '../../src/pages';
import { platformStartSteps } from '../../src/screens/start';

/**
 * What the test calls in the page. `refresh` answers the ids of the waiting messages, so a test
 * can count them without reading the screen.
 */
declare global {
  interface Window {
    reader: {
      join(code: string, label: string): Promise<void>;
      refresh(): Promise<string[]>;
      note(): Promise<void>;
    };
  }
}

/**
 * Hands each screen's place in the navigation on to the notices, so that they can tell the one in
 * front from those beneath it.
 */
const NoticedFrame: ScreenFrame = ({ inFront, children }) => <NoticeScope inFront={inFront}>{children}</NoticeScope>;

async function main() {
  installBrowserNativeSide();
  followThePage(appLifecycle, window);
  await Sounds.load();
  // As the home page does once it has drawn: the sound files are fetched and decoded.
  Sounds.shared.prepare();
  // The steps depend on each other: the store opens with the state key, and the identity needs
  // both the relay and the opened store.
  const steps = platformStartSteps((relay, store) => Identity.start(relay, store));
  const store = await steps.openStore(await steps.stateKey());
  const identity = await steps.startIdentity(steps.makeRelay(), store);
  const conversations = makeServices(identity);
  const arrivals = new Arrivals();
  // Filled by `refresh` and read by `open`. Entries are not removed, so an id stays known here
  // after it has left the waiting list.
  const seen = new Map<string, { contact: Contact; waiting: Waiting }>();
  // Does nothing until `List` has mounted and put its state setter here. A `refresh` before that
  // still fills `seen` and answers the ids, but draws nothing.
  let setList: (list: Waits[]) => void = () => {};

  // The list changes only when this is called. `seen` is filled before the buttons are drawn, so
  // each button's id can be looked up when it is clicked.
  const refresh = async () => {
    const list = await conversations.receiving.waiting();
    for (const { contact, waiting } of list) seen.set(waiting.id, { contact, waiting });
    setList(list);
    return list.map((entry) => entry.waiting.id);
  };

  const navigation = new Navigation(<List />);
  // Expects an id that `refresh` has already answered; an unknown one throws on `entry.contact`.
  const open = async (id: string) => {
    const entry = seen.get(id)!;
    await navigation.push(
      <PageScreen
        parts={{ conversations, contact: entry.contact, waiting: entry.waiting, arrivals, accountId: identity.accountId, sounds: Sounds.shared }}
        media={{ voicePlayer: voicePlayerOnPage(Sounds.shared) }}
      />,
    );
  };

  function List() {
    const [list, set] = useState<Waits[]>([]);
    // Runs once, after the first drawing, and connects `refresh`, which lives outside React, to
    // this component's state.
    useEffect(() => {
      setList = set;
    }, []);
    return (
      <div data-screen="list">
        {list.map(({ waiting }) => (
          <Button key={waiting.id} data-waiting={waiting.id} onClick={() => void open(waiting.id)}>
            {waiting.kind ?? 'text'}
          </Button>
        ))}
      </div>
    );
  }

  window.reader = {
    async join(code, label) {
      // Joining comes first because it yields the contact that the permission for media is then
      // given to.
      const { contact } = await conversations.contacts.join(code, label);
      await conversations.contacts.allowMediaFrom(contact);
    },
    refresh,
    note: () => Sounds.shared.play(Sound.sent),
  };

  const themes = await Themes.load(memorySettings());
  createRoot(document.getElementById('root')!).render(
    <ThemeScope themes={themes}>
      <NavigationView navigation={navigation} frame={NoticedFrame} />
    </ThemeScope>,
  );
  // Set after `window.reader` is assigned and the drawing requested, so a test that waits for it
  // can call `join` at once. React may still be about to draw the list.
  document.body.dataset['ready'] = 'yes';
}

// When a start step fails, the ready mark is never set, and a test waiting for it times out.
void main();
