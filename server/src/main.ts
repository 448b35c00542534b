/*
 * Runs the relay as a process: settings are read, the server is started, a summary goes to the
 * console, and signal handlers stay behind to stop it. Exit code 2 means a bad setting, 1 another
 * failure to start or stop, and 0 a completed stop.
 */
import { Clock } from './clock.js';
import { logLine } from './log.js';
import { startServer } from './server.js';
import { readSettings, SettingError } from './settings.js';

// The relay as a program: settings from the environment, stop on SIGINT or SIGTERM.
async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`relay: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const relay = await startServer(settings, new Clock());
  console.log(`Quorvane relay listening on ${relay.url}`);
  console.log(settings.databaseUrl ? `  data: PostgreSQL at ${databaseWhere(settings.databaseUrl)}` : `  data: ${settings.dataDir}`);
  console.log(settings.appDir ? `  app: ${settings.appDir}` : '  app: not built, so "/" only says so');
  console.log(
    settings.turn
      ? `  calls: TURN at ${settings.turn.urls.join(', ')}`
      : '  calls: no TURN server is set (TURN_URLS and TURN_SECRET), so calls get no relay path',
  );
  if (settings.host === '127.0.0.1' || settings.host === 'localhost') {
    console.log('  only this machine can reach it; set HOST=0.0.0.0 (with TLS_CERT and TLS_KEY for phones) to open it');
  }

  // Both signals share this flag, so a second one of either kind cannot call relay.stop() again.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      logLine(`stopping on ${signal}`);
      // Listening for a signal turns off Node's default exit on it, so both outcomes must end the
      // process here.
      relay.stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('relay: could not stop cleanly', error);
          process.exit(1);
        },
      );
    });
  }
}

/** Host, port and database of a URL; never its user or password. */
function databaseWhere(url: string): string {
  try {
    const parsed = new URL(url);
    // Host db, port 5432 and path /relay give db:5432/relay; query parameters are dropped too.
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    // Text that does not parse may still hold a password, so it is not echoed.
    return 'the DATABASE_URL';
  }
}

main().catch((error: unknown) => {
  console.error('relay: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
