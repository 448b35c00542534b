import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Call, Sounds, browserCallMedia, listenForAnswerTaps, openedFor } from './calls';
import { installBrowserNativeSide } from './foundation/native';
import { QuorvaneApp, appLifecycle, appNetwork, followTheNetwork, followThePage, registerServiceWorker, startUp, strayAddress } from './foundation/shell';
import { systemTimers } from './foundation/time';
import type { Navigation } from './foundation/ui';
import { makeServices } from './conversations';
import { Identity, newDeviceInBackground } from './identity';
import { sweepLeftoverFiles } from './pages';
import { HomePage } from './screens/home';
import { deleteEverything } from './screens/settings';
import { StartPage, StartPageModel, platformStartSteps } from './screens/start';

// A first visit makes its keys on a background worker, so the page keeps drawing meanwhile.
const steps = platformStartSteps((relay, store) => Identity.start(relay, store, newDeviceInBackground));

/** A start page that hands over to the home page once the phone is signed in. */
function startPage(navigation: () => Navigation, openedFor: string, strayed: boolean): ReactNode {
  const model = StartPageModel.make(
    openedFor,
    steps,
    (identity, reason) => void navigation().replace(afterStart(navigation, identity, reason, strayed)),
    systemTimers,
    appNetwork,
  );
  return <StartPage model={model} />;
}

/** The screen the start page hands over to once the phone is signed in. */
function afterStart(navigation: () => Navigation, identity: Identity, openedFor: string, strayed: boolean): ReactNode {
  // The composition root: the domain services, made once for this start and handed to the screens.
  const services = makeServices(identity);
  return (
    <HomePage
      strayed={strayed}
      conversations={services}
      conversationService={services}
      relay={identity.relay}
      openedFor={openedFor || null}
      startedOver={identity.startedOver}
      accountId={identity.accountId}
      // After the wipe a new start page registers a new account under a new state key.
      deleteEverything={{ wipe: () => deleteEverything(identity, services), freshStart: () => startPage(navigation, '', false) }}
    />
  );
}

async function main(): Promise<void> {
  // The platform's bindings: the native side's channels and the lifecycle read from the page.
  installBrowserNativeSide();
  followThePage(appLifecycle, window);
  followTheNetwork(appNetwork, window);
  const strayed = strayAddress() !== null;
  void registerServiceWorker();
  // Every call is made on the browser's own WebRTC, with the app's sounds.
  Call.usePlatform(() => ({ media: browserCallMedia(), sounds: Sounds.shared, timers: systemTimers }));

  const { themes, openedFor: opened } = await startUp({ loadSounds: () => Sounds.load(), sweepLeftoverFiles: () => sweepLeftoverFiles(), listenForAnswerTaps, openedFor });
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html holds the element the app is drawn in');
  createRoot(root).render(<QuorvaneApp themes={themes} firstScreen={(navigation) => startPage(navigation, opened, strayed)} />);
}

void main();
