// What the Bluetooth journey stands on besides the shared harness: the simulation build (dist-sim/) served by
// a service that can be stopped and started again on the same port and data, and the Bluetooth relay that
// carries the simulated air between the browser pages meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './harness';

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  let output = '';
  return new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${what} did not start in time:\n${output}`)), 60_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = pattern.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${what} exited with ${code}:\n${output}`));
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

export interface SimService {
  url: string;
  dataDir: string;
  /** Stops the process; the data stays for the next start. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
  /** Stops it and deletes the data. */
  dispose(): Promise<void>;
}

/** The service serving the simulation build, on a port the system picks at the first start. */
export async function startSimService(): Promise<SimService> {
  const webDist = join(ROOT, 'dist-sim');
  if (!existsSync(join(webDist, 'index.html')))
    throw new Error('dist-sim/ is missing: run npm run build:web-sim first');
  const dataDir = mkdtempSync(join(tmpdir(), 'morivelle-e2e-nearby-'));
  let port = 0;
  let child: ChildProcess | null = null;
  let url = '';

  const start = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIST: webDist,
        LOG_LEVEL: 'warn',
        SMTP_URL: '',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = (await waitForLine(child, /running at (http:\/\/\S+)/, 'the service')).replace(/\/$/, '');
    port = Number(new URL(url).port);
  };

  await start();
  return {
    get url() {
      return url;
    },
    dataDir,
    stop: async () => {
      if (child) await stopChild(child);
      child = null;
    },
    start,
    dispose: async () => {
      if (child) await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RelayProcess {
  /** ws://host:port, for the pages (stored under "morivelle.simRelay" before the app loads). */
  url: string;
  /** http://host:port of the relay's control routes. */
  control: string;
  setRange(a: string, b: string, inRange: boolean): Promise<void>;
  phones(): Promise<{ device: string; started: boolean; links: number }[]>;
  stop(): Promise<void>;
}

/**
 * The relay, as `npm run ble-relay` starts it, on a port the system picks: journeys of several checkouts may
 * run at once on one machine, so none relies on the port the build names.
 */
export async function startRelayProcess(): Promise<RelayProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts/ble-relay.mjs'), '--port', '0', '--host', '127.0.0.1'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = await waitForLine(child, /relay running at (ws:\/\/\S+)/, 'the Bluetooth relay');
  const control = url.replace(/^ws:/, 'http:');
  return {
    url,
    control,
    async setRange(a, b, inRange) {
      const res = await fetch(`${control}/range`, {
        method: 'POST',
        body: JSON.stringify({ a, b, inRange }),
      });
      if (!res.ok) throw new Error(`the relay refused the range change: ${res.status}`);
    },
    async phones() {
      return (await fetch(`${control}/phones`)).json();
    },
    stop: () => stopChild(child),
  };
}
