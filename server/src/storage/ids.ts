/** The names that every part of the relay's keeping shares. */
export type AccountId = string & { readonly __accountId: never };
export type PairId = string & { readonly __pairId: never };

/** Why an account's change version moved; the change feed hands these on. */
export type Reason = 'delivery' | 'opened' | 'closed' | 'pair' | 'presence' | 'call';

/** A push route: its kind and the SHA-256 of its token (hex), never the token itself. */
export type PushRoute = { readonly kind: string; readonly tokenHash: string };
