// Shrinks one video off the page's thread: takes { media }, posts { progress } as it goes,
// then { bytes } or { failure, sentence } (sentence: a ShrinkFailed's words, to show unchanged).
import { ShrinkFailed, shrinkVideo } from './shrinkVideo';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ media: Blob | Uint8Array<ArrayBuffer> }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  try {
    const bytes = await shrinkVideo(event.data.media, (progress) => scope.postMessage({ progress }));
    scope.postMessage({ bytes }, [bytes.buffer]);
  } catch (error) {
    const sentence = error instanceof ShrinkFailed ? error.message : null;
    scope.postMessage({ failure: error instanceof Error ? error.message : String(error), sentence });
  }
};
