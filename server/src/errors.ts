/**
 * Every refusal the relay gives: an HTTP status and the word the app's wording
 * table knows. Routes throw `refuse(name)`; the error handler answers
 * {"error": word} with the status.
 */
export const REFUSALS = {
  badRequest: { status: 400, word: 'bad-request' },
  notJson: { status: 400, word: 'not-json' },
  notJsonType: { status: 415, word: 'not-json' },
  badBase64: { status: 400, word: 'bad-base64' },
  badKey: { status: 400, word: 'bad-key' },
  badSignature: { status: 400, word: 'bad-signature' },
  notAdult: { status: 400, word: 'adults-only' },
  duplicateKeyId: { status: 400, word: 'duplicate-key-id' },
  tooManyPrekeys: { status: 400, word: 'too-many-prekeys' },
  wrongPartner: { status: 400, word: 'not-the-partner' },
  unknownPushKind: { status: 400, word: 'unknown-push-kind' },
  weakToken: { status: 400, word: 'weak-token' },
  badWindow: { status: 400, word: 'bad-window' },
  keepNeedsAPage: { status: 400, word: 'keep-needs-a-page' },
  keepNotForVoice: { status: 400, word: 'keep-not-for-voice' },
  pagesMissing: { status: 400, word: 'pages-missing' },
  nothingStaged: { status: 400, word: 'nothing-staged' },

  unauthorized: { status: 401, word: 'unauthorized' },
  signInRefused: { status: 401, word: 'sign-in-refused' },

  notYours: { status: 403, word: 'not-yours' },
  blocked: { status: 403, word: 'blocked' },
  ownInvite: { status: 403, word: 'own-invite' },
  mediaNotAllowed: { status: 403, word: 'media not allowed by recipient' },
  notTakingCalls: { status: 403, word: 'not-taking-calls' },

  notFound: { status: 404, word: 'not-found' },
  noSuchAccount: { status: 404, word: 'no-such-account' },
  noSuchPair: { status: 404, word: 'no-such-pair' },
  noSuchInvite: { status: 404, word: 'no-such-invite' },
  noSuchDelivery: { status: 404, word: 'no-such-delivery' },
  noSuchPage: { status: 404, word: 'no-such-page' },
  noSuchUpload: { status: 404, word: 'no-such-upload' },
  noSuchCall: { status: 404, word: 'no-such-call' },

  alreadyUsed: { status: 409, word: 'already-used' },
  notTogether: { status: 409, word: 'not-together' },
  busy: { status: 409, word: 'busy' },
  onlyWhileHere: { status: 409, word: 'only-while-here' },
  tokenTaken: { status: 409, word: 'token-taken' },

  gone: { status: 410, word: 'gone' },
  expired: { status: 410, word: 'expired' },
  revoked: { status: 410, word: 'revoked' },
  read: { status: 410, word: 'read' },
  recalled: { status: 410, word: 'recalled' },

  tooLarge: { status: 413, word: 'too-large' },
  tooManyPages: { status: 413, word: 'too-many-pages' },

  tooMany: { status: 429, word: 'too-many' },
  tooManyUploads: { status: 429, word: 'too-many-uploads' },
  tooManyReports: { status: 429, word: 'too-many-reports' },

  serverError: { status: 500, word: 'server-error' },
  closing: { status: 503, word: 'closing' },
} as const satisfies Record<string, { status: number; word: string }>;

/**
 * The names stay literal because the table is `as const`, so removing an entry stops every
 * `refuse` call that still uses it from compiling. A word does not identify a name: `notJson`
 * (400) and `notJsonType` (415) both answer "not-json".
 */
export type RefusalName = keyof typeof REFUSALS;

/** A refusal on its way to the error handler, which answers {"error": word}. */
export class Refused extends Error {
  /**
   * Copied from the table when the refusal is made, since the error handler answers from these two
   * fields and the refusal's name is not kept.
   */
  readonly status: number;
  readonly word: string;

  constructor(name: RefusalName) {
    const { status, word } = REFUSALS[name];
    // For `gone` this reads "refused 410 gone"; the client is sent only the word.
    super(`refused ${status} ${word}`);
    // Without this the inherited name would be "Error". The error handler recognises a refusal by
    // `instanceof`, not by this text.
    this.name = 'Refused';
    this.status = status;
    this.word = word;
  }
}

/**
 * The `never` return type lets the compiler narrow after a call: in `livePairOf`, `pair` counts as
 * present once the `notYours` check has passed, with no `return` needed.
 */
export function refuse(name: RefusalName): never {
  throw new Refused(name);
}

/** Fails an invariant that the code itself keeps; the message says which. */
export function strictAssert(condition: unknown, invariant: string): asserts condition {
  // Any falsy value fails, 0 and '' included. This is a plain Error, not a `Refused`, so within a
  // request the client gets 500 "server-error", while the invariant's text goes to the log when
  // logging is on.
  if (!condition) throw new Error(`assertion failed: ${invariant}`);
}

/**
 * Meant for the branch left after all cases of a union: a newly added member is no longer `never`
 * there, so the call stops compiling. A value outside its declared type still throws at run time.
 */
export function missingCase(value: never): never {
  throw new Error(`missing case: ${String(value)}`);
}
