import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Sounds } from './calls';
import { installBrowserNativeSide } from './foundation/native';
import { QuorvaneApp, appLifecycle, followThePage, startUp } from './foundation/shell';
import { Conversations } from './conversations';
import { Identity } from './identity';
import { HomePage } from './screens/home';
import { StartPage, StartPageModel, platformStartSteps } from './screens/start';

/** The screen the start page hands over to once the phone is signed in. */
function afterStart(identity: Identity, openedFor: string): ReactNode {
  return (
    <HomePage
      conversations={new Conversations(identity)}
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

  const { themes, openedFor } = await startUp({ loadSounds: () => Sounds.load() });
  const steps = platformStartSteps((relay, store) => Identity.start(relay, store));
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html holds the element the app is drawn in');
  createRoot(root).render(
    <QuorvaneApp
      themes={themes}
      firstScreen={(navigation) => {
        const model = StartPageModel.make(openedFor, steps, (identity, reason) => void navigation().replace(afterStart(identity, reason)));
        return <StartPage model={model} />;
      }}
    />,
  );
}

void main();
