// The download page of the Android app, its version manifest (read by the app's update check) and the
// package file itself. Everything comes from settings; without a configured release the page says so.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { apiError, notFound } from '../errors.js';
import { publicOrigin } from '../export/origin.js';
import { apkFileName, releaseFromEnv, versionManifest, type VersionManifest } from './manifest.js';

/**
 * Writes each of the five characters as a decimal reference, so `<` (code 60) becomes `&#60;`. One
 * pass over the text means the ampersands it adds are not escaped again. Both quotes are covered,
 * so the result fits in the page's text and inside its quoted href values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The download page. Its package link is relative: the page must not repeat whatever Host header a
 * request came with, or a shared cache could keep a copy that sends visitors to another site.
 */
function downloadPage(manifest: VersionManifest | null, file: string | null, hasFile: boolean): string {
  // The manifest comes from settings alone while `hasFile` comes from the disk, so a version can
  // be announced before its package is in the folder. `body` goes into the page below as markup:
  // any new value from settings has to pass through escapeHtml here.
  const body = manifest
    ? `<p>Version ${escapeHtml(manifest.version)} for Android.</p>
${manifest.notes ? `<p class="notes">${escapeHtml(manifest.notes)}</p>` : ''}
${hasFile ? `<p><a class="button" href="/download/${escapeHtml(file ?? '')}">Download for Android</a></p>` : '<p>The download is not ready yet. Please come back soon.</p>'}
${manifest.play ? `<p><a href="${escapeHtml(manifest.play.url)}">Get it on Google Play</a></p>` : ''}
<p class="muted">After downloading, open the file and allow your browser to install apps when Android asks.
Updates are offered inside the app. You stay signed in.</p>`
    : '<p>The Android app is not available for download yet. You can use Morivelle in your browser.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Download Morivelle</title>
<style>
body{margin:0;background:#12161f;color:#e8ecf3;font:16px/1.5 system-ui,sans-serif}
main{max-width:560px;margin:0 auto;padding:48px 24px}
h1{font-size:28px;margin:0 0 16px}
.button{display:inline-block;background:#8b7cf6;color:#12161f;font-weight:700;padding:12px 20px;border-radius:12px;text-decoration:none}
a{color:#b9afff}.muted{color:#9aa3b5;font-size:14px}.notes{white-space:pre-line}
</style>
</head>
<body><main>
<h1>Download Morivelle</h1>
${body}
<p class="muted"><a href="/">Open Morivelle</a> · <a href="/privacy/">Privacy</a> · <a href="/terms/">Terms</a></p>
</main></body>
</html>
`;
}

/**
 * Release, folder and file name are worked out once, at registration, so changed settings need a
 * restart. The package itself is looked up on each request, so a file copied into the folder later
 * shows up without one.
 */
export default async function downloadRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;
  const release = releaseFromEnv(settings.env);
  // With `||`, a DOWNLOAD_DIR of only spaces trims to an empty string and falls back to `download`
  // in the data directory.
  const folder = resolve(settings.env.DOWNLOAD_DIR?.trim() || join(settings.dataDir, 'download'));
  const file = apkFileName(release);

  async function packageSize(): Promise<number | null> {
    if (!file) return null;
    try {
      const info = await stat(join(folder, file));
      return info.isFile() ? info.size : null;
    } catch {
      // Any failure of stat counts as no package, so the page still renders and the file route
      // answers 404.
      return null;
    }
  }

  app.get('/download', (_request, reply) => reply.redirect('/download/', 301));

  app.get('/download/', { schema: { tags: ['download'] } }, async (request, reply) => {
    const manifest = versionManifest(release, publicOrigin(request));
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(downloadPage(manifest, file, (await packageSize()) !== null));
  });

  // Fastify prefers a fixed path to a parameter, so this route wins over `/download/:file`
  // whatever their order here.
  app.get('/download/version.json', { schema: { tags: ['download'] } }, async (request, reply) => {
    const manifest = versionManifest(release, publicOrigin(request));
    if (!manifest) throw apiError(404, 'no_release', 'No app release is available right now.');
    return reply.header('cache-control', 'no-cache').send(manifest);
  });

  // The limit of 120 leaves room for the longest name the manifest's pattern allows: 1 + 100 + 4 =
  // 105 characters.
  app.get<{ Params: { file: string } }>(
    '/download/:file',
    {
      schema: {
        tags: ['download'],
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', maxLength: 120 } },
        },
      },
    },
    async (request, reply) => {
      // Only the configured package is served; no other name reaches the file system.
      if (!file || request.params.file !== file) throw notFound('That file');
      // Checked before the stream is opened, so a missing package gives a proper 404 instead of a
      // download that breaks off after its headers.
      const size = await packageSize();
      if (size === null) throw notFound('That file');
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', String(size))
        .header('content-disposition', `attachment; filename="${file}"`)
        .send(createReadStream(join(folder, file)));
    },
  );
}
