/** What the sending sheets share: the window chips and the keep and original switches. */
export { _WindowChip } from './WindowChip';
export { _KeepSwitch, _OriginalSwitch } from './SendSwitches';
export { sizeWords } from './switchWords';
export { megabytes } from './megabytes';
