// Deliveries and their pages, staged uploads, reports, and each account's call preferences.
// Page bytes live in tables of their own, so closing a delivery deletes them in one statement;
// a rowid table suits blobs of up to 2 MiB better than a WITHOUT ROWID one.
export const sql = `
CREATE TABLE deliveries (
  id TEXT PRIMARY KEY,
  pair_id TEXT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
  sender TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  recipient TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  window_kind TEXT NOT NULL CHECK (window_kind IN ('once', 'after_open', 'after_send', 'until_recalled', 'session')),
  window_secs INTEGER,
  media INTEGER NOT NULL,
  keep INTEGER NOT NULL,
  page_kind TEXT,
  label BLOB,
  pages INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  -- never later than a day after created_at
  expires_at INTEGER NOT NULL,
  -- when the window closes: expires_at, or earlier once an after_open delivery is opened
  closes_at INTEGER NOT NULL,
  opened_at INTEGER,
  on_page INTEGER,
  closed_at INTEGER,
  closed_why TEXT CHECK (closed_why IN ('read', 'expired', 'recalled', 'discarded'))
) STRICT;
CREATE INDEX deliveries_by_recipient ON deliveries(recipient, created_at) WHERE closed_at IS NULL;
CREATE INDEX deliveries_by_sender ON deliveries(sender, created_at);
CREATE INDEX deliveries_by_pair ON deliveries(pair_id);
CREATE INDEX deliveries_by_closing ON deliveries(closes_at) WHERE closed_at IS NULL;
CREATE INDEX deliveries_by_closed ON deliveries(closed_at) WHERE closed_at IS NOT NULL;

CREATE TABLE delivery_pages (
  delivery_id TEXT NOT NULL REFERENCES deliveries(id) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  UNIQUE (delivery_id, n)
) STRICT;

CREATE TABLE views (
  delivery_id TEXT NOT NULL REFERENCES deliveries(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  page INTEGER NOT NULL,
  opened_at INTEGER NOT NULL,
  seconds INTEGER,
  PRIMARY KEY (delivery_id, seq)
) STRICT, WITHOUT ROWID;

CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  pair_id TEXT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX uploads_by_age ON uploads(created_at);
CREATE INDEX uploads_by_pair ON uploads(pair_id);

CREATE TABLE upload_pages (
  upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  UNIQUE (upload_id, n)
) STRICT;

CREATE TABLE reports (
  id TEXT PRIMARY KEY,
  reporter TEXT NOT NULL,
  pair_id TEXT NOT NULL,
  delivery_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  page BLOB NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE call_prefs (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  off INTEGER NOT NULL DEFAULT 0,
  reach TEXT NOT NULL DEFAULT 'quiet' CHECK (reach IN ('quiet', 'ring'))
) STRICT;
`;
