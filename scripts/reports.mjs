// The operator's look at reports: the pages people chose to reveal about a delivery they received.
//
//   node scripts/reports.mjs list                 every report held: id, when, reporter, pair, delivery, size, reason
//   node scripts/reports.mjs read <id> <file>     the report's details, and its page written to <file> (mode 0600)
//   node scripts/reports.mjs delete <id>          deletes it, and its bytes leave the disk at once
//
// With DATABASE_URL set (as for the relay), the reports are in that PostgreSQL database: a page is
// opened with its own key, and a deletion takes the key along and runs the relay's erasure cycle.
// That part is built with the relay (server/dist/reports-pg.js: npm run build). Otherwise the data
// directory is QUORVANE_DATA (as for the relay), else ./data beside this project. It may run while
// the relay does. The relay itself deletes every report 30 days after it was made.
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command, id, out] = process.argv.slice(2);

function fail(text) {
  console.error(`reports: ${text}`);
  process.exit(2);
}

const USAGE = 'usage: reports.mjs list | read <id> <file> | delete <id>';
if (!['list', 'read', 'delete'].includes(command ?? '')) fail(USAGE);
if (command !== 'list' && !id) fail(USAGE);
if (command === 'read' && !out) fail(USAGE);

/** The reports of a relay on SQLite, in the same shape as the PostgreSQL part's. */
async function sqliteBook() {
  const dataDir = process.env.QUORVANE_DATA ? resolve(process.env.QUORVANE_DATA) : join(root, 'data');
  const file = join(dataDir, 'quorvane.db');
  if (!existsSync(file)) fail(`no relay database at ${file} (set QUORVANE_DATA)`);
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('secure_delete = ON');
  const hasReports = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'reports'").get();
  if (!hasReports) {
    db.close();
    fail(`${file} holds no reports table; is it a relay's database?`);
  }
  const entry = (row) => ({
    id: row.id,
    createdAt: row.created_at,
    reporter: row.reporter,
    pairId: row.pair_id,
    deliveryId: row.delivery_id,
    size: row.size,
    reason: row.reason,
  });
  return {
    list: async () =>
      db.prepare('SELECT id, created_at, reporter, pair_id, delivery_id, length(page) AS size, reason FROM reports ORDER BY created_at, id').all().map(entry),
    read: async (reportId) => {
      const row = db.prepare('SELECT *, length(page) AS size FROM reports WHERE id = ?').get(reportId);
      return row ? { ...entry(row), page: row.page } : null;
    },
    delete: async (reportId) => {
      const { changes } = db.prepare('DELETE FROM reports WHERE id = ?').run(reportId);
      if (changes > 0) db.pragma('wal_checkpoint(TRUNCATE)');
      return changes > 0;
    },
    close: async () => db.close(),
  };
}

async function postgresBook(url) {
  const part = join(root, 'server', 'dist', 'reports-pg.js');
  if (!existsSync(part)) fail(`${part} is missing: build the relay first (npm run build)`);
  const { openReportBook } = await import(pathToFileURL(part).href);
  try {
    return await openReportBook(url);
  } catch (error) {
    fail(error.message);
  }
}

const book = process.env.DATABASE_URL ? await postgresBook(process.env.DATABASE_URL) : await sqliteBook();
const when = (ms) => new Date(ms).toISOString();

try {
  if (command === 'list') {
    const rows = await book.list();
    if (rows.length === 0) console.log('no reports');
    for (const row of rows) {
      console.log(
        [row.id, when(row.createdAt), `reporter ${row.reporter}`, `pair ${row.pairId}`, `delivery ${row.deliveryId}`, `${row.size} bytes`, JSON.stringify(row.reason)].join('  '),
      );
    }
  } else if (command === 'read') {
    const row = await book.read(id);
    if (!row) fail(`no report ${id}`);
    writeFileSync(out, row.page, { mode: 0o600, flag: 'wx' });
    console.log(`report ${row.id}`);
    console.log(`  made      ${when(row.createdAt)}`);
    console.log(`  reporter  ${row.reporter}`);
    console.log(`  pair      ${row.pairId}`);
    console.log(`  delivery  ${row.deliveryId}`);
    console.log(`  reason    ${JSON.stringify(row.reason)}`);
    console.log(`  page      ${row.page.length} bytes, written to ${out}`);
  } else {
    if (!(await book.delete(id))) fail(`no report ${id}`);
    console.log(`deleted report ${id}`);
  }
} catch (error) {
  fail(error.message);
} finally {
  await book.close();
}
