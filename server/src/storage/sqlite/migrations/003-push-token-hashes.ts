// Push routes are kept by the SHA-256 of their token, one account per token. Routes stored before
// held the token itself: they are dropped (secure_delete zeroes them), and each phone gives its
// route again the next time the app starts.
export const sql = `
UPDATE accounts SET push_kind = NULL, push_token = NULL;
ALTER TABLE accounts ADD COLUMN push_token_hash BLOB;
CREATE UNIQUE INDEX accounts_by_push_token ON accounts(push_token_hash) WHERE push_token_hash IS NOT NULL;
`;
