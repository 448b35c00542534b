import { NOT_IMPLEMENTED, PlatformError, type EventSink, type MethodHandler, type StreamHandler } from '../../channels';
import { dropFromMemory, heldAt, holdInMemory } from './heldInMemory';

type WorkerAnswer =
  | { progress: number }
  | { bytes: Uint8Array<ArrayBuffer> }
  | { failure: string; sentence: string | null };

const progressSinks = new Set<EventSink>();

function tellProgress(value: number): void {
  for (const sink of progressSinks) sink.success(value);
}

/** Every shrink in this page broadcasts its progress to every listener, as the channel is defined. */
export const browserVideoProgress: StreamHandler = (_argument, sink) => {
  progressSinks.add(sink);
  return () => progressSinks.delete(sink);
};

function pathOf(argument: unknown): string {
  const path = (argument as { path?: unknown } | null)?.path;
  if (typeof path !== 'string') throw new PlatformError('bad-argument', 'no path was given');
  return path;
}

function mediaAt(path: string): Blob | Uint8Array<ArrayBuffer> {
  const media = heldAt(path);
  if (media === null) throw new PlatformError('gone', 'That video is no longer here. Pick it again.');
  return media;
}

function shrinkOffThePage(media: Blob | Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const worker = new Worker(new URL('./shrinkVideo.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if ('progress' in answer) return tellProgress(answer.progress);
      worker.terminate();
      if ('bytes' in answer) resolve(answer.bytes);
      else reject(new PlatformError('shrink', answer.sentence));
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      reject(new PlatformError('shrink', null));
    };
    worker.postMessage({ media });
  });
}

/**
 * "quorvane/video" in the browser. Paths name media held in memory (see heldInMemory):
 * "look" measures a picked video, "shrink" answers the path of the smaller copy,
 * "read" gives its bytes and "delete" forgets it. Nothing is written to storage.
 */
export function browserVideoHandler(shrink: (media: Blob | Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer>> = shrinkOffThePage): MethodHandler {
  return async (method, argument) => {
    switch (method) {
      case 'look':
        return (await import('./shrinkVideo')).lookAtVideo(mediaAt(pathOf(argument)));
      case 'shrink':
        return holdInMemory('memory', await shrink(mediaAt(pathOf(argument))));
      case 'read': {
        const media = mediaAt(pathOf(argument));
        return media instanceof Blob ? new Uint8Array(await media.arrayBuffer()) : media;
      }
      case 'delete':
        return dropFromMemory(pathOf(argument));
      default:
        return NOT_IMPLEMENTED;
    }
  };
}
