export {
  SAFETY_PAYLOAD_PREFIX,
  safetyNumber,
  safetyNumberFlat,
  safetyPayload,
  numberFromPayload,
  readableLines,
  splitIntoGroups,
} from './safetyNumber';
export { conversationMark } from './conversationMark';
export { codeFrom, typedCodeFrom, INVITE_CODE_MIN_CHARS, INVITE_CODE_MAX_CHARS } from './codeFrom';
export {
  WAX_PALETTE,
  SEAL_CREAM,
  waxIndexFor,
  waxFor,
  atDepth,
  initialOf,
  sheenFor,
  rimFor,
  luminanceOf,
} from './wax';
export type { Argb } from './wax';
export { ScanFor, ScanPageModel, CameraUnavailable, answerFor } from './scanPageModel';
export type { CodeCamera, CameraTrouble, ScanPhase } from './scanPageModel';
export { VerifyPageModel, COPIED_SHOWS_FOR } from './verifyPageModel';
export type {
  VerifyContact,
  VerifyService,
  VerifyHost,
  VerifyState,
  SafetyDigits,
  Mismatch,
  ShareOutcome,
} from './verifyPageModel';
export * as verifyTexts from './verifyTexts';
