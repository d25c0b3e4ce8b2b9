/**
 * App updates: the version manifest on the service's site, the comparison with the installed build, the
 * offer, the direct build's download and hand-off to the package installer, the store build's store page,
 * and the answers of a check the user asked for. Everything the phone does is behind `UpdateDeps`, so this
 * runs in tests with fakes; `lib/updates` binds it to the phone.
 */

/** A check the user did not ask for runs at most this often. */
export const CHECK_INTERVAL_MS = 600_000;
/** "Later" puts an offer off for this long. */
export const SNOOZE_MS = 86_400_000;
/** The first automatic check runs this long after the prompt is mounted. */
export const FIRST_CHECK_MS = 4000;
export const STORE_NAME = 'Google Play';

const STORE_PAGES = [
  'https://play.google.com/',
  'market://',
  'https://apps.apple.com/',
  'itms-apps://',
  'https://testflight.apple.com/',
  'itms-beta://',
];

export interface Manifest {
  url: string;
  version: string;
  versionCode: number;
  notes?: string;
  play?: { url: string; version: string; notes?: string };
}

/** True when `candidate` is a newer dot-separated version than `installed` (missing or odd pieces are 0). */
export function newerVersion(candidate: string, installed: string): boolean {
  const a = String(candidate ?? '').split('.');
  const b = String(installed ?? '').split('.');
  const piece = (p: string | undefined) => {
    const n = Number(p);
    return p !== undefined && p.trim() !== '' && Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = piece(a[i]);
    const y = piece(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

export function acceptedStorePage(url: unknown): url is string {
  return typeof url === 'string' && STORE_PAGES.some((prefix) => url.startsWith(prefix));
}

const text = (v: unknown): v is string => typeof v === 'string';

/** The manifest as the app uses it, or null when it is not one or its package lies off the service's site. */
export function readManifest(value: unknown, origin: string): Manifest | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (!text(m.url) || !m.url.startsWith(`${origin}/`) || !text(m.version)) return null;
  if (typeof m.versionCode !== 'number' || !Number.isFinite(m.versionCode)) return null;
  const manifest: Manifest = { url: m.url, version: m.version, versionCode: m.versionCode };
  if (text(m.notes) && m.notes) manifest.notes = m.notes;
  const play = m.play as Record<string, unknown> | undefined;
  if (play && typeof play === 'object' && text(play.url) && text(play.version)) {
    manifest.play = { url: play.url, version: play.version };
    if (text(play.notes) && play.notes) manifest.play.notes = play.notes;
  }
  return manifest;
}

export interface DialogButton {
  title: string;
  kind: 'primary' | 'secondary' | 'ghost';
  onPress: () => void;
}

export interface UpdateDialog {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** An offer cannot be dismissed except by its buttons. */
  offer: boolean;
}

export interface UpdateState {
  dialog: UpdateDialog | null;
  /** The download's progress from 0 to 1 while the progress dialog shows, else null. */
  progress: number | null;
}

export interface UpdateDeps {
  /** A store build (the update comes from the store) rather than the direct build. */
  playBuild: boolean;
  appVersion(): string;
  /** The installed Android build number; 0 when there is none. */
  buildNumber(): number;
  /** The service's origin; the manifest and the package must be on it. */
  origin(): string;
  now(): number;
  /** GETs a JSON document with the headers; rejects on failure or a status other than 2xx. */
  getJson(url: string, headers: Record<string, string>): Promise<unknown>;
  loadValue(name: string): Promise<unknown>;
  saveValue(name: string, value: unknown): Promise<void>;
  openUrl(url: string): Promise<void>;
  /**
   * Downloads the package into the app's cache under the file name, replacing any file of that name, and
   * reports progress as bytes written over the total when the total is known. Gives the HTTP status and
   * the file, or null when the download ended without a result.
   */
  download(
    url: string,
    fileName: string,
    onProgress: (written: number, total: number) => void,
  ): Promise<{ status: number; file: string } | null>;
  /** Hands the downloaded file to the system's package installer. */
  install(file: string): Promise<void>;
}

interface Snooze {
  code?: unknown;
  version?: unknown;
  until?: unknown;
}

export function createUpdates(deps: UpdateDeps) {
  let state: UpdateState = { dialog: null, progress: null };
  let lastCheck = 0;
  const listeners = new Set<() => void>();

  const set = (patch: Partial<UpdateState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const close = () => set({ dialog: null });
  const say = (title: string, message: string) =>
    set({
      dialog: { title, message, offer: false, buttons: [{ title: 'OK', kind: 'primary', onPress: close }] },
    });

  const couldNotCheck = () =>
    say("Couldn't check for updates", 'You need internet to check. Try again in a moment.');
  const upToDate = () => say("You're up to date", `Morivelle ${deps.appVersion()} is the newest version.`);

  async function fetchManifest(): Promise<Manifest | null> {
    try {
      const origin = deps.origin();
      const value = await deps.getJson(`${origin}/download/version.json?t=${deps.now()}`, {
        'Cache-Control': 'no-cache',
      });
      return readManifest(value, origin);
    } catch {
      return null;
    }
  }

  async function snoozed(name: string, matches: (s: Snooze) => boolean): Promise<boolean> {
    try {
      const s = (await deps.loadValue(name)) as Snooze | null;
      return (
        !!s && typeof s === 'object' && matches(s) && typeof s.until === 'number' && s.until > deps.now()
      );
    } catch {
      return false;
    }
  }

  const withNotes = (lead: string, notes: string | undefined, tail: string) =>
    `${lead}${notes ? `\n\n${notes}` : ''}\n\n${tail}`;

  function offer(message: string, onUpdate: () => void, onLater: () => void) {
    set({
      dialog: {
        title: 'A new version of Morivelle',
        message,
        offer: true,
        buttons: [
          { title: 'Update', kind: 'primary', onPress: onUpdate },
          { title: 'Later', kind: 'ghost', onPress: onLater },
        ],
      },
    });
  }

  async function installUpdate(m: Manifest): Promise<void> {
    set({ progress: 0 });
    try {
      const result = await deps.download(m.url, `morivelle-${m.version}.apk`, (written, total) => {
        if (total > 0) set({ progress: Math.min(1, Math.max(0, written / total)) });
      });
      if (!result || result.status !== 200) throw new Error('download failed');
      set({ progress: null });
      await deps.install(result.file);
    } catch {
      set({
        progress: null,
        dialog: {
          title: 'Could not download the update',
          message: 'Check your internet and try again, or download it from the website.',
          offer: false,
          buttons: [
            {
              title: 'Open website',
              kind: 'primary',
              onPress: () => {
                close();
                deps.openUrl(m.url).catch(() => undefined);
              },
            },
            { title: 'Cancel', kind: 'ghost', onPress: close },
          ],
        },
      });
    }
  }

  const later = (asked: boolean, name: string, value: Record<string, unknown>) => () => {
    close();
    if (!asked) deps.saveValue(name, { ...value, until: deps.now() + SNOOZE_MS }).catch(() => undefined);
  };

  async function directCheck(asked: boolean, m: Manifest | null): Promise<void> {
    if (!m) return asked ? couldNotCheck() : undefined;
    const installed = deps.buildNumber();
    if (installed !== 0 && m.versionCode > installed) {
      if (!asked && (await snoozed('updateLater', (s) => s.code === m.versionCode))) return;
      return offer(
        withNotes(
          `Version ${m.version} is ready (you have ${deps.appVersion()}).`,
          m.notes,
          'Tap Update: it downloads here, then tap Install. You stay signed in.',
        ),
        () => {
          close();
          void installUpdate(m);
        },
        later(asked, 'updateLater', { code: m.versionCode }),
      );
    }
    if (asked) upToDate();
  }

  async function storeCheck(asked: boolean, m: Manifest | null): Promise<void> {
    if (!m) return asked ? couldNotCheck() : undefined;
    const play = m.play;
    if (play && acceptedStorePage(play.url) && newerVersion(play.version, deps.appVersion())) {
      if (!asked && (await snoozed('updateLaterStore', (s) => s.version === play.version))) return;
      return offer(
        withNotes(
          `Version ${play.version} is ready on ${STORE_NAME} (you have ${deps.appVersion()}).`,
          play.notes,
          `Tap Update, then Update on the ${STORE_NAME} page. You stay signed in.`,
        ),
        () => {
          close();
          deps
            .openUrl(play.url)
            .catch(() => say(`Open ${STORE_NAME}`, `Open ${STORE_NAME} and update Morivelle there.`));
        },
        later(asked, 'updateLaterStore', { version: play.version }),
      );
    }
    if (asked) upToDate();
  }

  /** One check; `asked` when the user pressed "Check for updates". */
  async function checkForUpdate(asked = false): Promise<void> {
    if (state.dialog?.offer) return;
    if (!asked && deps.now() - lastCheck < CHECK_INTERVAL_MS) return;
    lastCheck = deps.now();
    const m = await fetchManifest();
    if (state.dialog?.offer) return; // another check offered meanwhile
    await (deps.playBuild ? storeCheck(asked, m) : directCheck(asked, m));
  }

  return {
    checkForUpdate,
    state: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** Closes a dialog that is not an offer (the system's back action). */
    dismiss() {
      if (state.dialog && !state.dialog.offer) close();
    },
  };
}

export type Updates = ReturnType<typeof createUpdates>;
