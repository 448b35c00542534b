// Page bytes stay in the row they were written to: a row of page_bytes never changes. The small row in
// pages says whose page it is, a staged upload's and then its delivery's, so finishing an upload moves
// that row, not the bytes. Deleting the row deletes its bytes, which secure_delete zeroes.
export const sql = `
CREATE TABLE page_bytes (
  id INTEGER PRIMARY KEY,
  bytes BLOB NOT NULL
) STRICT;

CREATE TABLE pages (
  upload_id TEXT REFERENCES uploads(id) ON DELETE CASCADE,
  delivery_id TEXT REFERENCES deliveries(id) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  size INTEGER NOT NULL,
  bytes_id INTEGER NOT NULL,
  CHECK ((upload_id IS NULL) <> (delivery_id IS NULL)),
  UNIQUE (upload_id, n),
  UNIQUE (delivery_id, n)
) STRICT;

CREATE TRIGGER pages_drop_bytes AFTER DELETE ON pages BEGIN
  DELETE FROM page_bytes WHERE id = OLD.bytes_id;
END;

INSERT INTO page_bytes (id, bytes) SELECT rowid, bytes FROM delivery_pages;
INSERT INTO pages (delivery_id, n, size, bytes_id) SELECT delivery_id, n, length(bytes), rowid FROM delivery_pages;
INSERT INTO page_bytes (id, bytes)
  SELECT rowid + (SELECT coalesce(max(rowid), 0) FROM delivery_pages), bytes FROM upload_pages;
INSERT INTO pages (upload_id, n, size, bytes_id)
  SELECT upload_id, n, length(bytes), rowid + (SELECT coalesce(max(rowid), 0) FROM delivery_pages) FROM upload_pages;
DROP TABLE delivery_pages;
DROP TABLE upload_pages;
`;
