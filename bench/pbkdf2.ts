/**
 * What one offline sign-in check costs on each platform (PBKDF2-HMAC-SHA256, 30,000 iterations, 32-byte key),
 * and what sealing a long mesh message and one X25519 agreement cost on each crypto path.
 *
 * Each platform takes its own path through the adapters, and each path is measured by the closest stand-in
 * this machine has:
 *   - web build: WebCrypto `subtle.deriveBits`; measured with Node's WebCrypto.
 *   - Android: react-native-quick-crypto through the Node-API adapter; measured with the same adapter over
 *     node:crypto (quick-crypto mirrors its API and uses OpenSSL's PBKDF2 alike). The phone's figure also pays
 *     the JSI call, which is small next to 30,000 iterations.
 *   - Android without the native module (Expo Go, a build that lost it): @noble in pure JavaScript on Hermes,
 *     which has no optimising compiler; measured in a child Node run with `--jitless`, and with the JIT for
 *     comparison.
 * Prints medians and each one's ratio to node:crypto's native pbkdf2.
 */
import { execFileSync } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Me } from '@/lib/api-records';
import { checkOfflineLogin, OFFLINE_LOGIN_ITERATIONS, rememberOfflineLogin } from '@/lib/storage';
import { installMeshCrypto, portableMeshCrypto, type MeshCrypto } from '@/mesh/crypto';
import { createSessionIdentity, deriveSessionKey, seal } from '@/mesh/identity';
import {
  createNodeStyleMeshCrypto,
  createNodeStylePbkdf2,
  type NodeStyleCrypto,
} from '@/platform/node-style-crypto';
import { installNativePbkdf2, pbkdf2Path, pbkdf2Sha256, pbkdf2Sha256Portable } from '@/platform/pbkdf2';

const RUNS = Number(process.env.RUNS ?? 9);
const CHILD = process.env.PBKDF2_BENCH_CHILD === '1';
const password = 'correct horse battery staple';
const passwordBytes = new TextEncoder().encode(password);
const salt = Uint8Array.from({ length: 16 }, (_, i) => (i * 37) & 0xff);
const nodeApi = nodeCrypto as unknown as NodeStyleCrypto;

async function median(run: () => unknown, runs = RUNS): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Per-operation time of a fast operation, from the median of batches. */
async function perOp(run: () => unknown, batch: number): Promise<number> {
  return (
    (await median(() => {
      for (let i = 0; i < batch; i++) run();
    })) / batch
  );
}

const derive = (f: typeof pbkdf2Sha256) => () => f(passwordBytes, salt, OFFLINE_LOGIN_ITERATIONS, 32);

async function primitives(crypto: MeshCrypto, batch: number): Promise<{ seal2k: number; x25519: number }> {
  installMeshCrypto(crypto);
  const a = createSessionIdentity();
  const b = createSessionIdentity();
  const key = deriveSessionKey(a, b.publicKey);
  const text = new Uint8Array(2048).fill(0x61);
  const aad = new Uint8Array(38);
  const result = {
    seal2k: await perOp(() => seal(key, text, aad), batch),
    x25519: await perOp(() => crypto.x25519SharedSecret(a.secretKey, b.publicKey), batch),
  };
  installMeshCrypto(undefined);
  return result;
}

/** The portable path alone; run in a child without the JIT, where it stands in for Hermes. */
async function portableFigures() {
  return {
    pbkdf2: await median(derive(pbkdf2Sha256Portable), Math.min(RUNS, 3)),
    ...(await primitives(portableMeshCrypto, 20)),
  };
}

type Figures = Awaited<ReturnType<typeof portableFigures>>;

function jitless(): Figures | undefined {
  try {
    const out = execFileSync(process.execPath, ['--jitless', '--import', 'tsx', __filename], {
      env: { ...process.env, PBKDF2_BENCH_CHILD: '1' },
      encoding: 'utf8',
    });
    return JSON.parse(out.trim().split('\n').pop() ?? '') as Figures;
  } catch (e) {
    console.error(`(the --jitless run failed: ${(e as Error).message.split('\n')[0]})`);
    return undefined;
  }
}

const ms = (x: number) => `${x.toFixed(x < 1 ? 3 : 1).padStart(9)} ms`;
const ratio = (x: number, limit: number) => `x${(x / limit).toFixed(1)}`.padStart(8);

async function main() {
  if (CHILD) {
    console.log(JSON.stringify(await portableFigures()));
    return;
  }
  const me = { id: 'bench', account: {}, photos: [] } as unknown as Me;
  await rememberOfflineLogin('bench@example.com', password, me);
  if (!(await checkOfflineLogin('bench@example.com', password))) throw new Error('offline check failed');

  const limit = await median(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        nodeCrypto.pbkdf2(passwordBytes, salt, OFFLINE_LOGIN_ITERATIONS, 32, 'sha256', (e, key) =>
          e ? reject(e) : resolve(key),
        ),
      ),
  );

  // Web: the adapter as the browser runs it (no native module installed, WebCrypto present).
  const webPath = pbkdf2Path();
  const web = await median(() => checkOfflineLogin('bench@example.com', password));

  // Android: the adapter with the native derivation installed, as the app's start installs it.
  installNativePbkdf2(
    createNodeStylePbkdf2(nodeApi),
    'node:crypto standing in for react-native-quick-crypto',
  );
  const androidPath = pbkdf2Path();
  const android = await median(() => checkOfflineLogin('bench@example.com', password));
  installNativePbkdf2(undefined);

  const jit = await portableFigures();
  const noJit = jitless();
  const native = await primitives(createNodeStyleMeshCrypto(nodeApi, 'node:crypto'), 200);

  console.log(
    `Offline sign-in check: PBKDF2-HMAC-SHA256, ${OFFLINE_LOGIN_ITERATIONS} iterations, 32-byte key; median of ${RUNS} runs, Node ${process.version}`,
  );
  console.log(
    `${'platform: path taken (stand-in here)'.padEnd(84)} ${'time'.padStart(12)} ${'vs native'.padStart(9)}`,
  );
  const rows: [string, number | undefined][] = [
    ['limit: node:crypto pbkdf2', limit],
    [`web: ${webPath.path}, ${webPath.name} (Node's WebCrypto)`, web],
    [`Android: ${androidPath.path}, ${androidPath.name}`, android],
    ['Android without the native module: portable, @noble pbkdf2Async (node --jitless)', noJit?.pbkdf2],
    ['  the same with the JIT (not what a phone has)', jit.pbkdf2],
  ];
  for (const [name, t] of rows) {
    console.log(
      `${name.padEnd(84)} ${t === undefined ? '      n/a'.padStart(12) : ms(t)} ${t === undefined ? '' : ratio(t, limit)}`,
    );
  }

  console.log(
    '\nMesh primitives per operation (seal: AES-256-GCM of 2,048 bytes with a fresh nonce; X25519: one agreement)',
  );
  const prim: [string, Figures | typeof native | undefined][] = [
    ['native adapter (Android), over node:crypto here', native],
    ['portable @noble, node --jitless (Hermes stand-in)', noJit],
    ['portable @noble, with the JIT (web build, Node)', jit],
  ];
  for (const [name, f] of prim) {
    if (!f) continue;
    console.log(
      `${name.padEnd(52)} seal ${ms(f.seal2k)} ${ratio(f.seal2k, native.seal2k)}   x25519 ${ms(f.x25519)} ${ratio(f.x25519, native.x25519)}`,
    );
  }
}

void main();
