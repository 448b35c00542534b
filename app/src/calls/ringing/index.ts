export {
  listenForAnswerTaps,
  openedFor,
  uncoverWhenPainted,
  uncoverForTheCall,
  missedWhileAway,
  callScreenShowing,
  setCallHook,
  DEALT_WITH_KEPT,
} from './callSide';
export { takeTheCall, nameOf } from './takeTheCall';
export { lineOfCallMade } from './callMadeLine';
export type { CallContext } from './takeTheCall';
export { TakingACallModel, RINGING_POLL_MS } from './takingACallModel';
export type { RingingService } from './takingACallModel';
export { CallScreenModel, CLOSING_PAUSE_MS, talkClock } from './callScreenModel';
export { CallsPageModel } from './callsPageModel';
export { TakingACall } from './TakingACall';
export { CallScreen } from './CallScreen';
export { CallsPage } from './CallsPage';
export { pushedCallContext, showCallScreen } from './callRoutes';
