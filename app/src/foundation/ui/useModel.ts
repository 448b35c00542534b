import { useEffect, useSyncExternalStore } from 'react';
import { Model } from './model';
import type { Observable } from './observable';

/**
 * The one way a view reads a model: re-renders on every notify and, for a
 * `Model`, attaches it while the view is mounted. Answers the model.
 *
 * The detach waits one microtask, so that a view unmounted and mounted again in
 * the same commit (React's development double effects) keeps its model alive.
 */
export function useModel<M extends Observable>(model: M): M {
  useSyncExternalStore(model.subscribe, () => model.version);
  useEffect(() => {
    if (!(model instanceof Model)) return undefined;
    model.attach();
    return () => queueMicrotask(() => model.detach());
  }, [model]);
  return model;
}
