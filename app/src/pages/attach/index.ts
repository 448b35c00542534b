/** The sending sheets and what they share: the menu, the confirmation of a photograph or document, the window chips and the switches, and fitting a photograph to one page. */
export { WindowChip } from './WindowChip';
export { KeepSwitch, OriginalSwitch } from './SendSwitches';
export { megabytes, sizeWords } from './megabytes';
export { AttachSheet } from './AttachSheet';
export type { AttachSheetProps, AttachActions } from './AttachSheet';
export { AttachmentSheet, ORIGINAL_MAX_BYTES } from './AttachmentSheet';
export type { AttachmentSheetProps } from './AttachmentSheet';
export { AttachmentSheetModel } from './attachmentSheetModel';
export type { SheetChoice } from './attachmentSheetModel';
export { fitPhoto, PHOTO_MAX_BYTES } from './fitPhoto';
export type { JpegEncoder, FittedPhoto } from './fitPhoto';
export { fitPickedPhoto, PhotoUnreadable } from './browserPhoto';
