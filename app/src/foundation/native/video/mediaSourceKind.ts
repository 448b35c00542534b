/** A media source constructor: the standard MediaSource, or the managed one. */
export type SourceMaker = { new (): MediaSource; isTypeSupported(type: string): boolean };

/** Where the engine's media source constructors are found (the page's globals). */
export type MediaSourceScope = { readonly MediaSource?: SourceMaker; readonly ManagedMediaSource?: SourceMaker };

/**
 * The media source this engine plays from memory with: the standard one where it
 * exists, else the managed one (an iPhone has only that); none where neither is.
 */
export function mediaSourceIn(scope: MediaSourceScope = globalThis as MediaSourceScope): { readonly Source: SourceMaker; readonly managed: boolean } | null {
  if (typeof scope.MediaSource === 'function') return { Source: scope.MediaSource, managed: false };
  if (typeof scope.ManagedMediaSource === 'function') return { Source: scope.ManagedMediaSource, managed: true };
  return null;
}
