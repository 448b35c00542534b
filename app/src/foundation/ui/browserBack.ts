import type { Navigation } from './navigation';

/**
 * Makes the browser's back (a phone's back gesture) close the front route when
 * it may be dismissed. Each route above the first has one history entry of
 * ours; routes closed by the app take their entries back with them. The
 * page's address is never changed. Answers how to stop.
 */
export function followBrowserBack(navigation: Navigation, window: Window): () => void {
  const history = window.history;
  let depth = navigation.routes.length;
  let ownPops = 0;

  const onChange = () => {
    const wanted = navigation.routes.length;
    while (depth < wanted) {
      depth += 1;
      history.pushState({ quorvaneDepth: depth }, '');
    }
    if (depth > wanted) {
      ownPops += 1;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPop = () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    // The person went back one entry; the route in front goes with it, or the entry comes back.
    depth -= 1;
    if (!navigation.dismissTop()) {
      depth += 1;
      history.pushState({ quorvaneDepth: depth }, '');
    }
  };

  const unsubscribe = navigation.subscribe(onChange);
  window.addEventListener('popstate', onPop);
  onChange();
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPop);
  };
}
