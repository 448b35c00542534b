import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Call, Sounds, browserCallMedia, listenForAnswerTaps, openedFor } from './calls';
import { installBrowserNativeSide } from './foundation/native';
import { QuorvaneApp, appLifecycle, appNetwork, followTheNetwork, followThePage, registerServiceWorker, startUp, strayAddress } from './foundation/shell';
import { systemTimers } from './foundation/time';
import { Conversations } from './conversations';
import { Identity } from './identity';
import { HomePage } from './screens/home';
import { StartPage, StartPageModel, platformStartSteps } from './screens/start';

/** The screen the start page hands over to once the phone is signed in. */
function afterStart(identity: Identity, openedFor: string, strayed: boolean): ReactNode {
  const conversations = new Conversations(identity);
  return (
    <HomePage
      strayed={strayed}
      conversations={conversations}
      conversationService={conversations}
      relay={identity.relay}
      openedFor={openedFor || null}
      startedOver={identity.startedOver}
      accountId={identity.accountId}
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

  const started = await startUp({ loadSounds: () => Sounds.load(), listenForAnswerTaps, openedFor });
  const { themes } = started;
  const steps = platformStartSteps((relay, store) => Identity.start(relay, store));
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html holds the element the app is drawn in');
  createRoot(root).render(
    <QuorvaneApp
      themes={themes}
      firstScreen={(navigation) => {
        const model = StartPageModel.make(started.openedFor, steps, (identity, reason) => void navigation().replace(afterStart(identity, reason, strayed)), systemTimers, appNetwork);
        return <StartPage model={model} />;
      }}
    />,
  );
}

void main();
