// Starts the service: reads the settings, builds the app, listens, and stops cleanly on SIGTERM/SIGINT.
// With PROCESSES above 1 this process supervises that many service processes on the same port
// (processes.ts); each of them runs the rest of this file.
import cluster from 'node:cluster';
import { buildApp, loggerOptions } from './app.js';
import { createDb, migrate } from './db/index.js';
import { searchPlaces } from './places/gazetteer.js';
import { processCount, superviseProcesses, threadsPerProcess } from './processes.js';
import { loadSettings } from './settings.js';

function fail(err: unknown): never {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

// The settings are read (and a missing pass secret created in DATA_DIR) before any process is
// forked, so that every process reads the same secret.
let settings;
let processes;
try {
  settings = loadSettings();
  processes = cluster.isPrimary ? processCount(process.env.PROCESSES) : 1;
} catch (err) {
  fail(err);
}

if (processes > 1) {
  // Migrated once, here, before any process serves.
  const db = createDb(settings);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy().catch(() => undefined);
    fail(err);
  }
  await db.destroy();
  const env: Record<string, string | undefined> = {};
  if (!process.env.DISCOVER_THREADS?.trim()) env.DISCOVER_THREADS = String(threadsPerProcess(processes));
  const supervisor = superviseProcesses(processes, {
    env,
    log: (message) => console.error(message),
    onFatal: (message) => fail(message),
  });
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    void supervisor.stop(signal).then(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  await supervisor.ready;
  const host = settings.host === '::1' ? 'localhost' : settings.host;
  console.log(`Morivelle is running at http://${host}:${settings.port} (${processes} processes)`);
} else {
  const app = await buildApp({
    settings,
    logger: loggerOptions(process.env.LOG_LEVEL ?? 'info'),
    // A process of several: the supervisor has migrated.
    skipMigrations: cluster.isWorker,
  });

  let stopping = false;
  async function stop(signal: string) {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'stop failed');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  // Load the gazetteer now rather than on the first place search or location save.
  searchPlaces('london', 1);
  const address = await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isWorker) process.send?.('ready');
  else console.log(`Morivelle is running at ${address.replace('[::1]', 'localhost')}`);
}
