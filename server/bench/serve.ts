// The service as the benchmark runs it (forked by bench/service.ts, never run by hand): the real
// app with production logging (info level, one JSON line per request to stdout, which the
// benchmark sends to a file), plus GET /bench/hello, a hello-world route of the same server that
// anchors every figure. With BENCH_PROCESSES above 1 it runs that many processes sharing one
// port through node:cluster (the primary hands connections out in turn).
import cluster from 'node:cluster';
import { buildApp, loggerOptions } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const processes = Math.max(1, Number(process.env.BENCH_PROCESSES ?? '1'));

if (processes > 1 && cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork();
    worker.on('message', (m: unknown) => {
      if (m === 'ready' && ++ready === processes) process.send?.('ready');
    });
  }
  cluster.on('exit', (_worker, code) => {
    if (code !== 0) process.exit(1);
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  });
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
