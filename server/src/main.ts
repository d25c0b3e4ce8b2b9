// Starts the service: reads the settings, builds the app, listens, and stops cleanly on SIGTERM/SIGINT.
import { buildApp, loggerOptions } from './app.js';
import { searchPlaces } from './places/gazetteer.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildApp({
  settings,
  logger: loggerOptions(process.env.LOG_LEVEL ?? 'info'),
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
console.log(`Morivelle is running at ${address.replace('[::1]', 'localhost')}`);
