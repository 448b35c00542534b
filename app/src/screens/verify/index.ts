export { Identicon, _SealPainter } from './Identicon';
export type { IdenticonProps } from './Identicon';
export { _KeyChanged } from './KeyChanged';
export type { KeyChangedProps } from './KeyChanged';
export { ScanPage } from './ScanPage';
export type { ScanPageProps } from './ScanPage';
export { VerifyPage } from './VerifyPage';
export type { VerifyPageProps } from './VerifyPage';
export { QrCode } from './QrCode';
