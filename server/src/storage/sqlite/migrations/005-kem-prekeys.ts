// A one-time key may carry an ML-KEM-768 key and the signature over the pair; both or neither.
export const sql = `
ALTER TABLE prekeys ADD COLUMN kem_key TEXT;
ALTER TABLE prekeys ADD COLUMN kem_sig TEXT;
`;
