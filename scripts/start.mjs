// Starts Morivelle on one port: builds the web app first when dist/ is missing or older than the
// app's sources, then runs the service, which serves dist/ at / and the API under /api.
import { spawnSync, spawn } from 'node:child_process';
import { join } from 'node:path';

import { builtBeforeSources, root } from './web-sources.mjs';

export function webBuildIsStale() {
  return builtBeforeSources(join('dist', 'index.html'));
}

if (process.argv.includes('--build-only') || webBuildIsStale()) {
  if (webBuildIsStale()) {
    console.log('Building the web app into dist/ …');
    const r = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  if (process.argv.includes('--build-only')) process.exit(0);
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIST: process.env.WEB_DIST ?? join(root, 'dist') },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
