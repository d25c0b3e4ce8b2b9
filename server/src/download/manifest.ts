export interface ReleaseSettings {
  version?: string;
  versionCode?: string;
  notes?: string;
  apkFile?: string;
  playUrl?: string;
  playVersion?: string;
  playNotes?: string;
}

export interface VersionManifest {
  version: string;
  versionCode: number;
  url: string;
  notes?: string;
  play?: { url: string; version: string; notes?: string };
}

const VERSION_FORM = /^\d+(\.\d+){0,3}$/;
const FILE_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.apk$/;

export function releaseFromEnv(env: NodeJS.ProcessEnv): ReleaseSettings {
  return {
    version: env.APP_VERSION,
    versionCode: env.APP_VERSION_CODE,
    notes: env.APP_NOTES,
    apkFile: env.APP_APK,
    playUrl: env.PLAY_URL,
    playVersion: env.PLAY_VERSION,
    playNotes: env.PLAY_NOTES,
  };
}

/** The package file name offered for download, or null when the settings name none that is safe to serve. */
export function apkFileName(settings: ReleaseSettings): string | null {
  if (!settings.version || !VERSION_FORM.test(settings.version)) return null;
  const name = settings.apkFile || `morivelle-${settings.version}.apk`;
  return FILE_FORM.test(name) ? name : null;
}

/**
 * The manifest the app reads to find updates, or null when no release is configured. The package address
 * is always on the service's own origin, because the app refuses any other.
 */
export function versionManifest(settings: ReleaseSettings, origin: string): VersionManifest | null {
  const file = apkFileName(settings);
  const code = Number(settings.versionCode);
  if (!file || !settings.version || !Number.isInteger(code) || code < 1) return null;
  const manifest: VersionManifest = {
    version: settings.version,
    versionCode: code,
    url: `${origin}/download/${file}`,
  };
  if (settings.notes) manifest.notes = settings.notes;
  if (settings.playUrl && settings.playVersion && VERSION_FORM.test(settings.playVersion)) {
    manifest.play = { url: settings.playUrl, version: settings.playVersion };
    if (settings.playNotes) manifest.play.notes = settings.playNotes;
  }
  return manifest;
}
