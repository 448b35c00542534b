// What an account holds is summed at every send, so uploads and reports are found by their owner;
// reports are also swept by age and counted per pair.
export const sql = `
CREATE INDEX uploads_by_owner ON uploads(owner);
CREATE INDEX reports_by_reporter ON reports(reporter, pair_id);
CREATE INDEX reports_by_age ON reports(created_at);
`;
