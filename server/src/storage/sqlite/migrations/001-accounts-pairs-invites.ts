// Times are milliseconds since the epoch; booleans are 0 or 1.
export const sql = `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  identity_key TEXT NOT NULL,
  signing_key TEXT NOT NULL,
  signed_prekey TEXT NOT NULL,
  prekey_sig TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  closed_at INTEGER,
  version INTEGER NOT NULL DEFAULT 0,
  push_kind TEXT,
  push_token TEXT,
  push_says_kind INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE challenges (
  challenge TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX challenges_by_expiry ON challenges(expires_at);
CREATE INDEX challenges_by_account ON challenges(account_id);

CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sessions_by_expiry ON sessions(expires_at);
CREATE INDEX sessions_by_account ON sessions(account_id);

CREATE TABLE prekeys (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  PRIMARY KEY (account_id, key_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE pairs (
  id TEXT PRIMARY KEY,
  a TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  b TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  since INTEGER NOT NULL,
  until_a INTEGER,
  until_b INTEGER,
  -- the earlier of the two ends, kept with them so the sweeper can find it by index
  ends_at INTEGER,
  a_takes_media INTEGER NOT NULL DEFAULT 0,
  b_takes_media INTEGER NOT NULL DEFAULT 0,
  ended_at INTEGER,
  ended_why TEXT CHECK (ended_why IN ('blocked', 'disconnected', 'expired')),
  ended_by TEXT,
  CHECK (a <> b)
) STRICT;
CREATE INDEX pairs_by_a ON pairs(a, b);
CREATE INDEX pairs_by_b ON pairs(b, a);
CREATE INDEX pairs_by_end ON pairs(ends_at) WHERE ended_at IS NULL AND ends_at IS NOT NULL;
CREATE INDEX pairs_by_ended ON pairs(ended_at) WHERE ended_at IS NOT NULL;

CREATE TABLE invites (
  token TEXT PRIMARY KEY,
  owner TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  intake INTEGER NOT NULL,
  label TEXT,
  max_uses INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  pair_days INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
) STRICT;
CREATE INDEX invites_by_owner ON invites(owner, created_at);
CREATE INDEX invites_by_expiry ON invites(expires_at);

CREATE TABLE changes (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  v INTEGER NOT NULL,
  why TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (account_id, v)
) STRICT, WITHOUT ROWID;
CREATE INDEX changes_by_time ON changes(at);
`;
