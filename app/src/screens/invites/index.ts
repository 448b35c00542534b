/** Invites, joining and intake links: the screens the home page opens, and the incoming invite links. */
export { InviteLinks, CodeStream, browserLinkSource } from './inviteLinks';
export type { LinkSource } from './inviteLinks';
export { JoinDialog } from './JoinDialog';
export { JoinDialogModel } from './joinDialogModel';
export type { JoinAnswer, JoinAttempt } from './joinDialogModel';
export { InvitePage } from './InvitePage';
export { InvitePageModel } from './invitePageModel';
export type { InviteService } from './invitePageModel';
export { IntakePage, MadeLink, LinkRow } from './IntakePage';
export { IntakePageModel } from './intakePageModel';
export type { IntakeService } from './intakePageModel';
export { appAddress, inviteLinkOf } from './appAddress';
export { invitationText, intakeRequest, intakeLinkLine } from './inviteTexts';
export type { IntakeLink } from './inviteTexts';
export { NameHelper } from './NameHelper';
