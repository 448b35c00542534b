/**
 * The shared notices. In a view: `const tell = useTell(); tell('Sent.', undefined, 'done')`
 * (give `tell` to a model that reports outcomes; its type is `Tell`).
 * `TroubleBar` stays at the top of a list; `Section` is a receipt row.
 */
export { NoticeTone, toneAccent } from './noticeTone';
export { noticeLasts, splitNotice } from './splitNotice';
export type { SplitNotice } from './splitNotice';
export { NoticeBoard } from './noticeBoard';
export type { ShownNotice, Tell } from './noticeBoard';
export { Notice } from './Notice';
export type { NoticeProps } from './Notice';
export { NoticeScope, useTell } from './NoticeScope';
export { TroubleBar } from './TroubleBar';
export type { TroubleBarProps } from './TroubleBar';
export { Section, sectionIconColour } from './Section';
export type { SectionProps } from './Section';
