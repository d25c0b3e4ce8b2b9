// The service as the benchmark runs it (forked by bench/service.ts, never run by hand): the real
// app with production logging (info level, one JSON line per request to stdout, which the
// benchmark sends to a file), plus GET /bench/hello, a hello-world route of the same server that
// anchors every figure. With BENCH_PROCESSES above 1 it runs that many processes sharing one
// port, as the service does with PROCESSES (src/processes.ts).
import cluster from 'node:cluster';
import { buildApp, loggerOptions } from '../src/app.js';
import { superviseProcesses } from '../src/processes.js';
import { loadSettings } from '../src/settings.js';

const processes = Math.max(1, Number(process.env.BENCH_PROCESSES ?? '1'));

if (processes > 1 && cluster.isPrimary) {
  // A process that dies fails the run rather than being replaced unseen.
  const supervisor = superviseProcesses(processes, {
    replace: false,
    log: (message) => console.error(message),
    onFatal: (message) => {
      console.error(message);
      process.exit(1);
    },
  });
  process.on('SIGTERM', () => void supervisor.stop().then(() => process.exit(0)));
  await supervisor.ready;
  process.send?.('ready');
} else {
  const settings = loadSettings();
  const app = await buildApp({ settings, logger: loggerOptions('info'), skipMigrations: true });
  app.get('/bench/hello', async () => ({ hello: 'world' }));
  await app.listen({ port: settings.port, host: '127.0.0.1' });
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
  process.send?.('ready');
}
