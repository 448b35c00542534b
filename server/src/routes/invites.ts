/*
 * Creates, lists, revokes and redeems the codes that join two accounts into a pair. A plain invite
 * works once for a fixed lifetime, while an intake link sets its own number of uses, lifetime and
 * label. Making and redeeming both draw on an hourly allowance kept per caller. Redeeming leaves
 * the decision to a single storage call, whose outcome is turned into either a refusal or the new
 * pair.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth.js';
import { DAY } from '../clock.js';
import { newId, newInviteCode } from '../crypto.js';
import { refuse, type RefusalName } from '../errors.js';
import {
  INTAKE_LABEL_MAX_CHARS,
  INTAKE_LIFE_DAYS_MAX,
  INTAKE_USES_MAX,
  INVITE_CODE_LENGTH,
  INVITE_LIFETIME_MS,
  LIVE_INVITES_MAX,
  PAIR_DAYS_MAX,
} from '../rules.js';
import { spend, type Services } from '../services.js';
import type { Invite, InviteToken, PairId, Redemption } from '../storage/storage.js';
import { emptyAnswer, INVITE_CODE_PATTERN, isoTime } from '../wire.js';

/**
 * Only days applies to both kinds of invite. With intake true, maxUses and livesDays become
 * mandatory and label is optional; without it those three are ignored, not refused.
 */
type MakeBody = {
  days?: number;
  intake?: boolean;
  maxUses?: number;
  livesDays?: number;
  label?: string | null;
};

const inviteViewSchema = {
  type: 'object',
  required: ['token', 'label', 'intake', 'left', 'used', 'pairDays', 'createdAt', 'expiresAt'],
  properties: {
    token: { type: 'string' },
    label: { type: ['string', 'null'] },
    intake: { type: 'boolean' },
    left: { type: 'integer' },
    used: { type: 'integer' },
    pairDays: { type: ['integer', 'null'] },
    createdAt: { type: 'string' },
    expiresAt: { type: 'string' },
  },
} as const;

/**
 * Keyed by the reasons in storage's refused outcome, so a reason added there will not compile
 * until it has an answer here.
 */
const REDEEM_REFUSALS: Record<Extract<Redemption, { kind: 'refused' }>['why'], RefusalName> = {
  'no-such-invite': 'noSuchInvite',
  'own-invite': 'ownInvite',
  revoked: 'revoked',
  expired: 'expired',
  'already-used': 'alreadyUsed',
};

/** Invite codes and intake links: making, listing, revoking and redeeming them. */
export function inviteRoutes(services: Services): FastifyPluginAsync {
  const { storage, clock, settings } = services;

  return async (app) => {
    app.post<{ Body: MakeBody }>(
      '/invites',
      {
        // A plain invite is asked for with no body at all.
        preValidation: async (request) => {
          // This has to happen before validation, since the schema wants an object, and the
          // handler reads its fields without a null check.
          if (request.body === undefined || request.body === null) request.body = {};
        },
        schema: {
          body: {
            type: 'object',
            properties: {
              days: { type: 'integer', minimum: 1, maximum: PAIR_DAYS_MAX },
              intake: { type: 'boolean' },
              maxUses: { type: 'integer', minimum: 1, maximum: INTAKE_USES_MAX },
              livesDays: { type: 'integer', minimum: 1, maximum: INTAKE_LIFE_DAYS_MAX },
              label: { type: ['string', 'null'], maxLength: 4 * INTAKE_LABEL_MAX_CHARS },
            },
          },
          response: { 201: inviteViewSchema },
        },
      },
      async (request, reply) => {
        const me = callerOf(request);
        const body = request.body;
        const now = clock.now();
        const intake = body.intake === true;
        // These defaults describe a plain invite and stay in force unless the intake branch
        // replaces them.
        let maxUses = 1;
        let lifetime = INVITE_LIFETIME_MS;
        let label: string | null = null;
        if (intake) {
          // The schema cannot tell that these two go together with intake, so the rule is kept
          // here. With maxUses 20 and livesDays 7, the link takes 20 redemptions and lasts 7 *
          // DAY.
          if (body.maxUses === undefined || body.livesDays === undefined) refuse('badRequest');
          maxUses = body.maxUses;
          lifetime = body.livesDays * DAY;
          label = body.label ?? null;
          // Spreading counts code points where .length counts UTF-16 units, so a single-code-point
          // emoji counts as 1 and not 2. The schema's bound is looser; this is the exact one.
          if (label !== null && [...label].length > INTAKE_LABEL_MAX_CHARS) refuse('badRequest');
          // An empty label is stored as null, so "no label" has one form.
          if (label === '') label = null;
        }
        // Charged after the body's own checks, so a malformed request costs nothing, but before
        // the count of live invites, so a request refused there has still used up some allowance.
        await spend(services, `invites:${me}`, settings.limits.invitesPerHour);
        // An owner already holding the maximum is refused, so this invite may at most bring the
        // count up to it. Counting and stamping use the same instant.
        if ((await storage.liveInvites(me, now)).length >= LIVE_INVITES_MAX) refuse('tooMany');
        const invite = {
          token: newInviteCode(INVITE_CODE_LENGTH) as InviteToken,
          owner: me,
          intake,
          label,
          maxUses,
          pairDays: body.days ?? null,
          createdAt: now,
          expiresAt: now + lifetime,
        };
        await storage.addInvite(invite);
        // The stored input lacks the use count and the revocation time, so a fresh invite's values
        // are filled in for the view, which then shows left equal to maxUses.
        return reply.code(201).send(inviteView({ ...invite, used: 0, revokedAt: null }));
      },
    );

    app.get(
      '/invites',
      { schema: { response: { 200: { type: 'object', required: ['invites'], properties: { invites: { type: 'array', items: inviteViewSchema } } } } } },
      async (request) => {
        const invites = await storage.liveInvites(callerOf(request), clock.now());
        return { invites: invites.map(inviteView) };
      },
    );

    app.delete<{ Params: { token: string } }>(
      '/invites/:token',
      { schema: { response: { 200: emptyAnswer } } },
      async (request) => {
        const me = callerOf(request);
        // Text that cannot be a code never reaches storage and gets the same answer as an unknown
        // code.
        const invite = INVITE_CODE_PATTERN.test(request.params.token)
          ? await storage.invite(request.params.token as InviteToken)
          : null;
        // Somebody else's code is answered as unknown: its existence is not for them to learn.
        if (!invite || invite.owner !== me) refuse('noSuchInvite');
        await storage.revokeInvite(invite.token, clock.now());
        return {};
      },
    );

    app.post<{ Params: { code: string } }>(
      '/invites/:code/redeem',
      {
        schema: {
          response: {
            200: {
              type: 'object',
              required: ['pairId', 'partner', 'intake'],
              properties: { pairId: { type: 'string' }, partner: { type: 'string' }, intake: { type: 'boolean' } },
            },
          },
        },
      },
      async (request) => {
        const me = callerOf(request);
        // Charged before the code is even looked at, so wrong guesses use up the allowance too.
        await spend(services, `redeem:${me}`, settings.limits.redeemsPerHour);
        // Lets a code pasted with spaces around it still match.
        const code = request.params.code.trim();
        if (!INVITE_CODE_PATTERN.test(code)) refuse('noSuchInvite');
        // The pair's id is made beforehand and handed in, but the answer below uses the id of the
        // pair that storage returns.
        const outcome = await storage.redeem(code as InviteToken, me, newId<PairId>(), clock.now());
        if (outcome.kind === 'refused') refuse(REDEEM_REFUSALS[outcome.why]);
        const { pair, intake } = outcome;
        // The caller is one side of the pair, so the other side is the invite's owner, whichever
        // slot each one holds.
        const owner = pair.a === me ? pair.b : pair.a;
        // Making an intake link is its owner's consent to receive pages from whoever redeems it,
        // so the document it asks for can be sent at once. Allowing twice changes nothing.
        if (intake) await storage.allowMedia(pair.id, owner, clock.now());
        return { pairId: pair.id, partner: owner, intake };
      },
    );
  };
}

/**
 * Leaves out the owner and the revocation time. With maxUses 5 and used 2, left is 3; the floor
 * keeps it from going below 0.
 */
function inviteView(invite: Invite) {
  return {
    token: invite.token,
    label: invite.label,
    intake: invite.intake,
    left: Math.max(0, invite.maxUses - invite.used),
    used: invite.used,
    pairDays: invite.pairDays,
    createdAt: isoTime(invite.createdAt),
    expiresAt: isoTime(invite.expiresAt),
  };
}
