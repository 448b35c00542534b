import type { Navigation } from './navigation';

/**
 * Makes the browser's back (a phone's back gesture) close the front route when
 * it may be dismissed. Each route above the first has one history entry of
 * ours; routes closed by the app take their entries back with them. The
 * page's address is never changed. Answers how to stop.
 *
 * The browser steps back asynchronously, so while a step of ours is on its
 * way nothing else is written to the history: a route pushed in that time
 * gets its entry once the step has landed, not before it (where the step
 * would take it away).
 */
export function followBrowserBack(navigation: Navigation, window: Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>): () => void {
  const history = window.history;
  let depth = navigation.routes.length;
  let steppingBack = false;

  const onChange = () => {
    if (steppingBack) return;
    const wanted = navigation.routes.length;
    while (depth < wanted) {
      depth += 1;
      history.pushState({ quorvaneDepth: depth }, '');
    }
    if (depth > wanted) {
      steppingBack = true;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPop = () => {
    if (steppingBack) {
      steppingBack = false;
      onChange();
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
