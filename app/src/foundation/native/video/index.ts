export { browserVideoHandler, browserVideoProgress } from './browserVideo';
export { browserPlayerHandler, videoSurfaceFor } from './browserPlayer';
export { holdInMemory, dropFromMemory, heldCount } from './heldInMemory';
export { mediaSourceIn } from './mediaSourceKind';
export type { MediaSourceScope } from './mediaSourceKind';
