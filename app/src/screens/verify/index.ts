export { Identicon, SealPainter } from './Identicon';
export type { IdenticonProps } from './Identicon';
export { KeyChanged } from './KeyChanged';
export type { KeyChangedProps } from './KeyChanged';
export { ScanPage } from './ScanPage';
export type { ScanPageProps } from './ScanPage';
export { VerifyPage } from './VerifyPage';
export type { VerifyPageProps } from './VerifyPage';
export { QrCode } from './QrCode';
