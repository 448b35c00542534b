/** The sealing self-test, the phone's live facts, and the words of the capture check, "can" and "cannot" pages. */
export { runSelfTest, throwawayKey, SELF_TEST_SENTENCE, SELF_TEST_PASSED, STATE_BLOCK_BYTES } from './selfTest';
export type { SelfTest } from './selfTest';
export { PhoneFacts, NOT_LOADED } from './phoneFacts';
export { CAPTURE_CHANNEL, NO_CAPTURE_MODULE, captureForFacts, captureForCheck, captureForReceipt, clearCaptureNote } from './capture';
export type { Capture } from './capture';
export { sealingName, buildSetting } from './buildSettings';
export { cryptoCardText } from './cryptoCard';
export type { CryptoCardText } from './cryptoCard';
export * as selfTestTexts from './pageTexts';
export type { Point } from './pageTexts';
