// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of an exported site, so the
// service can send the smallest form a browser accepts without compressing on each request.
// Usage: node scripts/precompress.mjs <folder>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|map|ico|ttf|otf|wasm|xml|webmanifest)$/i;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.test(name)) yield path;
  }
}

export async function precompress(dir) {
  let raw = 0;
  let brotli = 0;
  await Promise.all(
    [...files(dir)].map(async (path) => {
      const body = readFileSync(path);
      if (body.length < MIN_BYTES) return;
      const [b, g] = await Promise.all([
        br(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      // A copy that is not smaller is not worth sending.
      if (b.length < body.length) writeFileSync(`${path}.br`, b);
      if (g.length < body.length) writeFileSync(`${path}.gz`, g);
      raw += body.length;
      brotli += Math.min(b.length, body.length);
    }),
  );
  return { raw, brotli };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  const { raw, brotli } = await precompress(dir);
  console.log(
    `precompressed ${dir}: ${(raw / 1024).toFixed(0)} KB → ${(brotli / 1024).toFixed(0)} KB brotli`,
  );
}
