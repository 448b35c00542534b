import type { IntakeLink } from './inviteTexts';

/** An intake link for tests, with the fields that matter given. */
export function intakeLinkFixture(fields: Partial<IntakeLink> = {}): IntakeLink {
  return { token: 'intake-token', label: null, intake: true, left: 5, used: 0, pairDays: null, expiresAt: new Date(2027, 0, 8), ...fields };
}
