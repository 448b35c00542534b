/** Pieces the sheets that confirm a page before it is sent have in common. */
export { _WindowChip } from './WindowChip';
export { _KeepSwitch } from './KeepSwitch';
