// Server entry: settings, database, migrations and seed records, then listen; stops cleanly on
// SIGTERM and SIGINT.
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { createApp, worksStoreFromConfig, type LogFields, type Logger } from './app';
import { loadConfig, redactDatabaseUrl, type AppConfig } from './config';
import { openDatabase, type Db } from './db/index';
import { migrateToLatest } from './db/migrate';
import { seedDatabase } from './db/seed';
import { seedAdmin } from './domain/accounts';
import { startTelemetrySweeps } from './domain/telemetry-storage';
import { startWorksSweeps } from './domain/works';
import { createHttpServer } from './http/node-server';

/**
 * Longest time, in milliseconds, that requests still running may go on after the first stop signal
 * before their sockets are cut.
 */
const SHUTDOWN_GRACE_MS = 10_000;
const IDLE_SWEEP_MS = 100;

function createConsoleLogger(): Logger {
  const write = (stream: NodeJS.WriteStream, level: string, message: string, fields?: LogFields) => {
    // The stack is taken out of the fields so that it prints as real lines below the entry; inside
    // the JSON its line breaks would be escaped. Fields { signal: 'SIGTERM' } end the line with
    // {"signal":"SIGTERM"}, and an entry without fields gets no trailing {}.
    const { stack, ...rest } = fields ?? {};
    const extra = Object.keys(rest).length > 0 ? ` ${JSON.stringify(rest)}` : '';
    const trace = typeof stack === 'string' ? `\n${stack}` : '';
    stream.write(`${new Date().toISOString()} ${level} ${message}${extra}${trace}\n`);
  };
  return {
    info: (message, fields) => write(process.stdout, 'info', message, fields),
    warn: (message, fields) => write(process.stderr, 'warn', message, fields),
    error: (message, fields) => write(process.stderr, 'error', message, fields),
  };
}

/**
 * Runs a start-up step on the database and, when it fails, says which database and what to check: a
 * bare "unable to open database file" does not tell the operator where to look.
 */
async function atDatabase<T>(config: AppConfig, step: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a bare return of the promise would leave the try block before the step
    // rejects, and the catch would not see the failure.
    return await step();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    const where = redactDatabaseUrl(config.databaseUrl);
    // For a file database the hint names the folder: sqlite:/data/app.db loses its prefix and
    // dirname gives /data. Any other address gets the server hint.
    const hint = where.startsWith('sqlite:')
      ? ` (check that the folder ${dirname(where.slice('sqlite:'.length))} exists and this user may write to it)`
      : ' (check that the database server is reachable and the role may use it)';
    // The first error travels along as the cause, which the handler at the end of the file prints
    // after this message.
    throw new Error(`database ${where}: ${reason}${hint}`, { cause: err });
  }
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const log = createConsoleLogger();
  const config = loadConfig(process.env);
  // The database steps run strictly one after another: open, migrate, seed records, then the
  // operator account. Sweeps and the HTTP server start only after all four, so no request meets
  // tables that are still being migrated.
  const db: Db = await atDatabase(config, () =>
    openDatabase(config.databaseUrl, {
      schema: config.databaseSchema,
      poolMax: config.databasePoolMax,
      onConnectionError: (err) => log.warn('database connection lost', { error: err.message }),
    }),
  );
  const applied = await atDatabase(config, () => migrateToLatest(db, undefined, { schema: config.databaseSchema }));
  for (const name of applied) log.info('applied database migration', { name });
  await atDatabase(config, () => seedDatabase(db, { icpLink: config.icpLookupUrl }));
  const admin = await atDatabase(config, () => seedAdmin(db, config));
  if (admin?.generatedPassword !== undefined) {
    // Straight to the terminal and only this once: the password is not kept anywhere the log goes later.
    console.log(`operator account created: ${admin.account}  one-time password: ${admin.generatedPassword}`);
  } else if (admin !== undefined && admin.action !== 'unchanged') {
    log.info(`operator account ${admin.action}`, { account: admin.account });
  }
  log.info('database ready', { database: redactDatabaseUrl(config.databaseUrl) });
  const sweeps = startTelemetrySweeps(db, {
    retentionDays: config.telemetryRetentionDays,
    errorRetentionDays: config.errorRetentionDays,
    onError: (err) => log.warn('sweeping old telemetry failed', { error: err instanceof Error ? err.message : String(err) }),
  });

  // One store instance serves both the sweeps and the app's routes.
  const worksStore = worksStoreFromConfig(config);
  const worksSweeps = startWorksSweeps(db, worksStore, {
    onError: (err) => log.warn('sweeping expired works failed', { error: err instanceof Error ? err.message : String(err) }),
  });

  const app = createApp({ config, db, log, worksStore });
  const server = createHttpServer(app, config, log);
  server.listen(config.port, config.host, () => {
    // The port is read from the bound socket, not from the settings: with a configured port of 0
    // the system picks one, and the log line has to show that one.
    const info = server.address() as AddressInfo;
    console.log(`泽拉云相机 ZavodAze listening on http://${urlHost(config.host)}:${info.port}`);
  });
  // listen() reports a failed bind, such as a port already in use, through this event and not by
  // throwing, so main() would not reject; the process ends here with code 1.
  server.on('error', (err) => {
    log.error('server error', { stack: err.stack ?? String(err) });
    process.exit(1);
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal means the operator does not want to wait for in-flight requests.
      process.exit(1);
    }
    stopping = true;
    log.info('shutting down', { signal });
    const http = server;
    // close() only waits; idle keep-alive sockets are closed as they become idle, busy ones after the cap.
    const sweep = setInterval(() => http.closeIdleConnections(), IDLE_SWEEP_MS);
    const cap = setTimeout(() => http.closeAllConnections(), SHUTDOWN_GRACE_MS);
    // Sweeps stop before the database is closed further down, so that no new one is started on a
    // connection that is going away.
    sweeps.stop();
    worksSweeps.stop();
    // Runs once the last connection has ended, so requests in flight keep their database until
    // they finish. Both timers are cleared first, then the exit code tells whether the database
    // closed properly: 0 or 1.
    http.close(() => {
      clearInterval(sweep);
      clearTimeout(cap);
      db.destroy().then(
        () => process.exit(0),
        (err: unknown) => {
          log.error('closing the database failed', { stack: err instanceof Error ? err.stack : String(err) });
          process.exit(1);
        },
      );
    });
    // Closes the sockets that are idle right now, without waiting for the first tick of the
    // interval.
    http.closeIdleConnections();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  // Prints name and message without the stack, then the cause if there is one: a failed database
  // step shows its hint first and the driver's own error below it.
  console.error(err instanceof Error ? `${err.name}: ${err.message}` : err);
  if (err instanceof Error && err.cause !== undefined) console.error(err.cause);
  process.exit(1);
});
