// The operator's look at reports: the pages people chose to reveal about a delivery they received.
//
//   node scripts/reports.mjs list                 every report held: id, when, reporter, pair, delivery, size, reason
//   node scripts/reports.mjs read <id> <file>     the report's details, and its page written to <file> (mode 0600)
//   node scripts/reports.mjs delete <id>          deletes it, and its bytes leave the disk at once
//
// The data directory is QUORVANE_DATA (as for the relay), else ./data beside this project. It may
// run while the relay does. The relay itself deletes every report 30 days after it was made.
import { writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.QUORVANE_DATA ? resolve(process.env.QUORVANE_DATA) : join(root, 'data');
const file = join(dataDir, 'quorvane.db');
const [command, id, out] = process.argv.slice(2);

function fail(text) {
  console.error(`reports: ${text}`);
  process.exit(2);
}

const USAGE = 'usage: reports.mjs list | read <id> <file> | delete <id>';
if (!['list', 'read', 'delete'].includes(command ?? '')) fail(USAGE);
if (command !== 'list' && !id) fail(USAGE);
if (command === 'read' && !out) fail(USAGE);
if (!existsSync(file)) fail(`no relay database at ${file} (set QUORVANE_DATA)`);

const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('secure_delete = ON');
const hasReports = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'reports'").get();
if (!hasReports) fail(`${file} holds no reports table; is it a relay's database?`);

const when = (ms) => new Date(ms).toISOString();

try {
  if (command === 'list') {
    const rows = db
      .prepare('SELECT id, created_at, reporter, pair_id, delivery_id, length(page) AS size, reason FROM reports ORDER BY created_at, id')
      .all();
    if (rows.length === 0) console.log('no reports');
    for (const row of rows) {
      console.log(
        [row.id, when(row.created_at), `reporter ${row.reporter}`, `pair ${row.pair_id}`, `delivery ${row.delivery_id}`, `${row.size} bytes`, JSON.stringify(row.reason)].join('  '),
      );
    }
  } else if (command === 'read') {
    const row = db.prepare('SELECT * FROM reports WHERE id = ?').get(id);
    if (!row) fail(`no report ${id}`);
    writeFileSync(out, row.page, { mode: 0o600, flag: 'wx' });
    console.log(`report ${row.id}`);
    console.log(`  made      ${when(row.created_at)}`);
    console.log(`  reporter  ${row.reporter}`);
    console.log(`  pair      ${row.pair_id}`);
    console.log(`  delivery  ${row.delivery_id}`);
    console.log(`  reason    ${JSON.stringify(row.reason)}`);
    console.log(`  page      ${row.page.length} bytes, written to ${out}`);
  } else {
    const { changes } = db.prepare('DELETE FROM reports WHERE id = ?').run(id);
    if (changes === 0) fail(`no report ${id}`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(`deleted report ${id}`);
  }
} finally {
  db.close();
}
