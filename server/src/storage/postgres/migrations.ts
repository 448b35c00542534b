// Numbered schema steps of the PostgreSQL backend, applied in order; the database records each one it took.
// Times are milliseconds since the epoch.

const accountsPairsInvites = `
CREATE TABLE accounts (
  id text PRIMARY KEY,
  identity_key text NOT NULL,
  signing_key text NOT NULL,
  signed_prekey text NOT NULL,
  prekey_sig text NOT NULL,
  created_at bigint NOT NULL,
  closed_at bigint,
  version bigint NOT NULL DEFAULT 0,
  push_kind text,
  push_token_hash bytea UNIQUE,
  push_says_kind boolean NOT NULL DEFAULT false
);

CREATE TABLE challenges (
  challenge text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX challenges_by_expiry ON challenges(expires_at);
CREATE INDEX challenges_by_account ON challenges(account_id);

CREATE TABLE sessions (
  token_hash bytea PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL,
  made bigserial
);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);
CREATE INDEX sessions_by_account ON sessions(account_id);

CREATE TABLE prekeys (
  account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key_id integer NOT NULL,
  public_key text NOT NULL,
  PRIMARY KEY (account_id, key_id)
);

CREATE TABLE pairs (
  id text PRIMARY KEY,
  a text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  b text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  since bigint NOT NULL,
  until_a bigint,
  until_b bigint,
  -- the earlier of the two ends, kept with them so the sweeper can find it by index
  ends_at bigint,
  a_takes_media boolean NOT NULL DEFAULT false,
  b_takes_media boolean NOT NULL DEFAULT false,
  ended_at bigint,
  ended_why text CHECK (ended_why IN ('blocked', 'disconnected', 'expired')),
  ended_by text,
  CHECK (a <> b)
);
CREATE INDEX pairs_by_a ON pairs(a, b);
CREATE INDEX pairs_by_b ON pairs(b, a);
CREATE INDEX pairs_by_end ON pairs(ends_at) WHERE ended_at IS NULL AND ends_at IS NOT NULL;
CREATE INDEX pairs_by_ended ON pairs(ended_at) WHERE ended_at IS NOT NULL;

-- The keys that seal page bytes, labels and reported pages (see the deliveries step).
CREATE TABLE page_keys (
  id text PRIMARY KEY,
  key bytea NOT NULL
);

-- An intake link's label is sealed like a page, and goes with its key when the link stops.
CREATE TABLE invites (
  token text PRIMARY KEY,
  owner text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  intake boolean NOT NULL,
  key_id text REFERENCES page_keys(id) ON DELETE SET NULL DEFERRABLE INITIALLY DEFERRED,
  label bytea,
  max_uses integer NOT NULL,
  used integer NOT NULL DEFAULT 0,
  pair_days integer,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX invites_by_owner ON invites(owner, created_at);
CREATE INDEX invites_by_expiry ON invites(expires_at);

CREATE TABLE changes (
  account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  v bigint NOT NULL,
  why text NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (account_id, v)
);
CREATE INDEX changes_by_time ON changes(at);
`;

// Page bytes, labels and reported pages are stored sealed by the relay (AES-256-GCM) under a key of
// their own in page_keys. Closing deletes the key; the erasure cycle then rewrites page_keys and
// retires the write-ahead log that held it, so nothing left in the database's files can open them.
// References to a key are checked at commit, so a send writes its key last and holds page_keys briefly.
const deliveries = `
CREATE TABLE deliveries (
  id text PRIMARY KEY,
  pair_id text NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
  sender text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  recipient text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  window_kind text NOT NULL CHECK (window_kind IN ('once', 'after_open', 'after_send', 'until_recalled', 'session')),
  window_secs integer,
  media boolean NOT NULL,
  keep boolean NOT NULL,
  page_kind text,
  key_id text REFERENCES page_keys(id) ON DELETE SET NULL DEFERRABLE INITIALLY DEFERRED,
  label bytea,
  pages integer NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  closes_at bigint NOT NULL,
  opened_at bigint,
  on_page integer,
  closed_at bigint,
  closed_why text CHECK (closed_why IN ('read', 'expired', 'recalled', 'discarded'))
);
CREATE INDEX deliveries_by_recipient ON deliveries(recipient, created_at) WHERE closed_at IS NULL;
CREATE INDEX deliveries_by_sender ON deliveries(sender, created_at);
CREATE INDEX deliveries_by_pair ON deliveries(pair_id);
CREATE INDEX deliveries_by_closing ON deliveries(closes_at) WHERE closed_at IS NULL;
CREATE INDEX deliveries_by_closed ON deliveries(closed_at) WHERE closed_at IS NOT NULL;

CREATE TABLE delivery_pages (
  delivery_id text NOT NULL REFERENCES deliveries(id) ON DELETE CASCADE,
  n integer NOT NULL,
  size integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (delivery_id, n)
);
-- Sealed bytes do not compress: they go out of line as they are.
ALTER TABLE delivery_pages ALTER COLUMN bytes SET STORAGE EXTERNAL;

CREATE TABLE views (
  delivery_id text NOT NULL REFERENCES deliveries(id) ON DELETE CASCADE,
  seq integer NOT NULL,
  page integer NOT NULL,
  opened_at bigint NOT NULL,
  seconds integer,
  PRIMARY KEY (delivery_id, seq)
);

CREATE TABLE uploads (
  id text PRIMARY KEY,
  owner text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  pair_id text NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
  key_id text REFERENCES page_keys(id) ON DELETE SET NULL DEFERRABLE INITIALLY DEFERRED,
  created_at bigint NOT NULL
);
CREATE INDEX uploads_by_age ON uploads(created_at);
CREATE INDEX uploads_by_pair ON uploads(pair_id);
CREATE INDEX uploads_by_owner ON uploads(owner);

CREATE TABLE upload_pages (
  upload_id text NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  n integer NOT NULL,
  size integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (upload_id, n)
);
ALTER TABLE upload_pages ALTER COLUMN bytes SET STORAGE EXTERNAL;

CREATE TABLE reports (
  id text PRIMARY KEY,
  reporter text NOT NULL,
  pair_id text NOT NULL,
  delivery_id text NOT NULL,
  reason text NOT NULL,
  key_id text REFERENCES page_keys(id) ON DELETE SET NULL DEFERRABLE INITIALLY DEFERRED,
  size integer NOT NULL,
  page bytea NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX reports_by_reporter ON reports(reporter, pair_id);
CREATE INDEX reports_by_age ON reports(created_at);

CREATE TABLE call_prefs (
  account_id text PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  off boolean NOT NULL DEFAULT false,
  reach text NOT NULL DEFAULT 'quiet' CHECK (reach IN ('quiet', 'ring'))
);

-- Whatever goes, however it goes (cascades included), takes its key along.
CREATE FUNCTION drop_page_key() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.key_id IS NOT NULL THEN
    DELETE FROM page_keys WHERE id = OLD.key_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER deliveries_drop_key AFTER DELETE ON deliveries FOR EACH ROW EXECUTE FUNCTION drop_page_key();
CREATE TRIGGER uploads_drop_key AFTER DELETE ON uploads FOR EACH ROW EXECUTE FUNCTION drop_page_key();
CREATE TRIGGER reports_drop_key AFTER DELETE ON reports FOR EACH ROW EXECUTE FUNCTION drop_page_key();
CREATE TRIGGER invites_drop_key AFTER DELETE ON invites FOR EACH ROW EXECUTE FUNCTION drop_page_key();
`;

// What the relay processes share that lasts seconds or an hour: presence, calls, allowances and
// push notices waiting for their watch. Unlogged: never in the write-ahead log, emptied after a crash.
const shared = `
CREATE UNLOGGED TABLE presence (
  pair_id text NOT NULL,
  account_id text NOT NULL,
  lapses_at bigint NOT NULL,
  typing boolean NOT NULL,
  PRIMARY KEY (pair_id, account_id)
);
CREATE INDEX presence_by_lapse ON presence(lapses_at);

CREATE UNLOGGED TABLE calls (
  id text PRIMARY KEY,
  pair_id text NOT NULL,
  caller text NOT NULL,
  callee text NOT NULL,
  reach text NOT NULL,
  offer text NOT NULL,
  answer text,
  state text NOT NULL,
  created_at bigint NOT NULL,
  ended_at bigint,
  caller_here_at bigint NOT NULL,
  callee_here_at bigint
);
CREATE INDEX calls_by_caller ON calls(caller);
CREATE INDEX calls_by_callee ON calls(callee);
CREATE INDEX calls_by_pair ON calls(pair_id);

CREATE UNLOGGED TABLE allowances (
  key text PRIMARY KEY,
  start bigint NOT NULL,
  count integer NOT NULL
);
CREATE INDEX allowances_by_start ON allowances(start);

CREATE UNLOGGED TABLE push_notices (
  seq bigserial PRIMARY KEY,
  token_hash text NOT NULL,
  notice jsonb NOT NULL,
  made_at bigint NOT NULL
);
CREATE INDEX push_notices_by_token ON push_notices(token_hash, seq);
`;

// A one-time key may carry an ML-KEM-768 key and the signature over the pair; both or neither.
const kemPrekeys = `
ALTER TABLE prekeys ADD COLUMN kem_key text, ADD COLUMN kem_sig text;
`;

// Staged and delivered pages share one table: finishing an upload changes whose its rows are, and an update
// that leaves the bytes alone keeps their out-of-line value where it is, so no page byte is written again.
// The bytes stay sealed under the upload's key, which becomes the delivery's.
const pagesByReference = `
CREATE TABLE pages (
  upload_id text REFERENCES uploads(id) ON DELETE CASCADE,
  delivery_id text REFERENCES deliveries(id) ON DELETE CASCADE,
  n integer NOT NULL,
  size integer NOT NULL,
  bytes bytea NOT NULL,
  CHECK ((upload_id IS NULL) <> (delivery_id IS NULL)),
  UNIQUE (upload_id, n),
  UNIQUE (delivery_id, n)
);
ALTER TABLE pages ALTER COLUMN bytes SET STORAGE EXTERNAL;
INSERT INTO pages (delivery_id, n, size, bytes) SELECT delivery_id, n, size, bytes FROM delivery_pages;
INSERT INTO pages (upload_id, n, size, bytes) SELECT upload_id, n, size, bytes FROM upload_pages;
DROP TABLE delivery_pages;
DROP TABLE upload_pages;
`;

/**
 * The order is a dependency order, and versions rise by one from 1. Step 2 references accounts,
 * pairs and page_keys and puts a trigger on invites, all made in step 1; step 4 adds columns to
 * step 1's prekeys; step 5 copies step 2's delivery_pages and upload_pages into pages before
 * dropping them, so running it earlier fails for want of those tables. Step 3 alone names no table
 * of another step. For the current shape of a table, read the steps together: page bytes end up in
 * pages, though step 2 still creates the two older tables that step 5 reads.
 */
export const PG_MIGRATIONS: readonly { readonly version: number; readonly name: string; readonly sql: string }[] = [
  { version: 1, name: 'accounts, keys, pairs, invites and changes', sql: accountsPairsInvites },
  { version: 2, name: 'deliveries, uploads, reports and call preferences, sealed under keys of their own', sql: deliveries },
  { version: 3, name: 'presence, calls, allowances and push notices shared by the relay processes', sql: shared },
  { version: 4, name: 'one-time keys with their KEM keys', sql: kemPrekeys },
  { version: 5, name: 'staged and delivered pages in one table', sql: pagesByReference },
];
