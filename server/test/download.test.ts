/*
 * Runs the download routes through a whole service, once with no release settings and once with a
 * release and real files in its data folder. Each block starts its own service because the release
 * is given as environment values at the start. Requests are injected into the app, so the Host
 * header can be set freely to see where the answers use it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type Fixture } from './service-fixture.js';

describe('without a release', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startService();
  });
  afterAll(() => f.close());

  test('the manifest is 404 and the page says the app is not available yet', async () => {
    expect((await f.app.inject({ method: 'GET', url: '/download/version.json' })).statusCode).toBe(404);
    const page = await f.app.inject({ method: 'GET', url: '/download/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('not available for download yet');
  });
});

describe('with a release', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startService({
      APP_VERSION: '1.2.0',
      APP_VERSION_CODE: '12',
      APP_NOTES: 'Faster <b>chats</b>',
      PLAY_URL: 'https://play.google.com/store/apps/details?id=app.morivelle',
      PLAY_VERSION: '1.1.0',
    });
    // The files are written after the service has started, so these tests also need the package to
    // be found without a restart.
    mkdirSync(join(f.dataDir, 'download'), { recursive: true });
    writeFileSync(join(f.dataDir, 'download', 'morivelle-1.2.0.apk'), 'PK apk bytes');
    // This file really exists beside the package, so its 404 below comes from the name not being
    // the configured one.
    writeFileSync(join(f.dataDir, 'download', 'other.apk'), 'not offered');
  });
  afterAll(() => f.close());

  test('the manifest points at the package on the origin the request came to', async () => {
    // The query string must not disturb the route, and the port in the Host header must survive
    // into the package address.
    const res = await f.app.inject({
      method: 'GET',
      url: '/download/version.json?t=1',
      headers: { host: 'mv.example:8080' },
    });
    expect(res.json()).toEqual({
      version: '1.2.0',
      versionCode: 12,
      url: 'http://mv.example:8080/download/morivelle-1.2.0.apk',
      notes: 'Faster <b>chats</b>',
      play: { url: 'https://play.google.com/store/apps/details?id=app.morivelle', version: '1.1.0' },
    });
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  test('the page escapes the notes; only the configured package is served', async () => {
    const page = await f.app.inject({ method: 'GET', url: '/download/', headers: { host: 'evil.example' } });
    // JSON carries the notes as they were set, but in HTML each angle bracket must become a
    // character reference, or the notes would act as markup.
    expect(page.body).toContain('Faster &#60;b&#62;chats&#60;/b&#62;');
    expect(page.body).toContain('href="/download/morivelle-1.2.0.apk"');
    // The link on the page is a bare path, so a Host name chosen by the client has no reason to
    // appear.
    expect(page.body).not.toContain('evil.example');
    const apk = await f.app.inject({ method: 'GET', url: '/download/morivelle-1.2.0.apk' });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.body).toBe('PK apk bytes');
    // %2F decodes to a slash, so the second path reads ../pass-secret, and the third leaves the
    // folder and comes back to other.apk.
    for (const url of [
      '/download/other.apk',
      '/download/..%2Fpass-secret',
      '/download/%2e%2e%2fdownload%2fother.apk',
    ]) {
      expect((await f.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
