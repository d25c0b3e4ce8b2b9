/**
 * How long one offline sign-in check takes: PBKDF2-HMAC-SHA256, 30,000 iterations, 32-byte key.
 *
 * Prints the median of several runs for
 *   - checkOfflineLogin end to end (our adapter, which picks WebCrypto where the runtime has it),
 *   - the adapter's portable path (@noble/hashes pbkdf2Async, what a phone without WebCrypto runs),
 * next to node:crypto's native pbkdf2 as the limit, with each one's ratio to that limit.
 */
import { pbkdf2 } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Me } from '@/lib/api-records';
import { checkOfflineLogin, OFFLINE_LOGIN_ITERATIONS, rememberOfflineLogin } from '@/lib/storage';
import { pbkdf2Sha256, pbkdf2Sha256Portable } from '@/platform/pbkdf2';

const RUNS = Number(process.env.RUNS ?? 9);
const password = 'correct horse battery staple';
const passwordBytes = new TextEncoder().encode(password);
const salt = Uint8Array.from({ length: 16 }, (_, i) => (i * 37) & 0xff);

async function median(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const nativePbkdf2 = () =>
  new Promise<Buffer>((resolve, reject) =>
    pbkdf2(passwordBytes, salt, OFFLINE_LOGIN_ITERATIONS, 32, 'sha256', (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );

async function main() {
  const me = { id: 'bench', account: {}, photos: [] } as unknown as Me;
  await rememberOfflineLogin('bench@example.com', password, me);
  if (!(await checkOfflineLogin('bench@example.com', password))) throw new Error('offline check failed');

  const limit = await median(nativePbkdf2);
  const rows: [string, number][] = [
    ['node:crypto pbkdf2 (native limit)', limit],
    [
      'checkOfflineLogin (adapter, WebCrypto here)',
      await median(() => checkOfflineLogin('bench@example.com', password)),
    ],
    [
      'adapter pbkdf2Sha256',
      await median(() => pbkdf2Sha256(passwordBytes, salt, OFFLINE_LOGIN_ITERATIONS, 32)),
    ],
    [
      'adapter portable path (noble)',
      await median(() => pbkdf2Sha256Portable(passwordBytes, salt, OFFLINE_LOGIN_ITERATIONS, 32)),
    ],
  ];
  console.log(
    `PBKDF2-HMAC-SHA256, ${OFFLINE_LOGIN_ITERATIONS} iterations, 32-byte key; median of ${RUNS} runs on Node ${process.version}`,
  );
  for (const [name, ms] of rows) {
    console.log(`${name.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms   x${(ms / limit).toFixed(2)}`);
  }
}

void main();
