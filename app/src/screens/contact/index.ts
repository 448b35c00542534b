/** The contact page, the record sheet and "Why this is safe", opened from the conversation page. */
export { ContactPage } from './ContactPage';
export type { ContactPageProps } from './ContactPage';
export type { ContactActions } from './contactPageModel';
export { RecordSheet, showRecord } from './RecordSheet';
export type { RecordService } from './recordSheetModel';
export { ReceiptPage } from './ReceiptPage';
export { whoOf } from './contactTexts';
