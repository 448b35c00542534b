export { VideoRefused } from './videoRefused';
export { VideoShrinker, MAX_SHRUNK_VIDEO_BYTES } from './videoShrinker';
export { MemoryVideoPlayer } from './memoryVideoPlayer';
export type { VideoNow } from './memoryVideoPlayer';
export { VideoPageModel, VIDEO_POLL_MS, VIDEO_NOT_PLAYED } from './videoPageModel';
export type { ListeningSounds, VideoPageInputs } from './videoPageModel';
export { VideoPage, videoPageOnPage } from './VideoPage';
export { VIDEO_PART_BYTES, LONGEST_VIDEO_MS, videoPartCount, videoPart, tooLongToSend, joinParts } from './videoParts';
