/**
 * The mesh service: where the Bluetooth mesh meets the rest of the app.
 *
 * It owns at most one running `MeshController`, starts it by itself when the phone goes offline and stops it
 * when the network returns, lets the Nearby screen start and pause it by hand, and keeps a small state record
 * for screens. It turns what the mesh session reports into stored Bluetooth messages, delivery marks, alerts,
 * exchanged passes and keep-in-touch links, honours offline blocks, resends undelivered messages for half an
 * hour, and registers the phone's Bluetooth key with the service so that passes can be issued.
 */
import { useSyncExternalStore } from 'react';

import { blePlatform, type BlePlatform } from '@/platform/ble-platform';
import type { BleTransport, MorivelleBle } from '@/mesh/bridge';
import { toHex, utf8Encode } from '@/mesh/bytes';
import { MAX_TEXT_BYTES } from '@/mesh/constants';
import { MeshController, type CancellableSchedule, type RadarBlip } from '@/mesh/controller';
import { bluetoothIdOf, createBluetoothIdentity, randomBytes, type Identity } from '@/mesh/identity';
import type { MeshProfile } from '@/mesh/inner';
import type { MessageEvent, Peer } from '@/mesh/session';

import { api } from './api';
import { btBlockStore, type BtBlockStore } from './bt-blocks';
import { btMessageStore, type BtMessage, type BtMessageStore } from './bt-messages';
import { btPassStore, linkToken, type BtPassStore } from './bt-passes';
import { appSecureValues, type SecureValues } from './bt-store-deps';
import { createBtState } from './bt-state';
import { isOnline } from './online';
import { viewing } from './viewing';

export { setViewing, viewing } from './viewing';

export interface MeshState {
  /** A controller is running. */
  started: boolean;
  /** The adapter state last reported by the controller. */
  bleState: string;
  radar: RadarBlip[];
  /** The session's peers that are not blocked and were heard lately or are on the radar. */
  peers: Peer[];
  /** The last error text; empty when none. */
  error: string;
}

export type MeshStartMark = 'auto' | 'manual';

export const PAUSED_VALUE = 'nearbyPaused';
export const VISIBLE_PEER_AGE_MS = 180_000;
export const RESEND_WINDOW_MS = 1_800_000;
export const RESEND_GAP_MS = 5_000;
export const PEER_REFRESH_MS = 15_000;
export const RESEND_TICK_MS = 5_000;
export const VIBRATE_MS = 150;

export const BLUETOOTH_OFF = 'Bluetooth is off.';
export const CANNOT_MESSAGE = "You can't message this person.";
export const NO_RADIO = 'Bluetooth is not available on this device.';
export const NOT_ANNOUNCED =
  "This person isn't reachable over Bluetooth yet. Wait until they show in Nearby, then send again.";
export const TEXT_TOO_LONG = 'This message is too long for Bluetooth. Shorten it and send again.';
export const SEND_FAILED = "The message didn't go out over Bluetooth. Try again in a moment.";

const SENT_ID = /^me-[0-9a-f]{16}$/;

export const INITIAL_MESH_STATE: MeshState = {
  started: false,
  bleState: 'unknown',
  radar: [],
  peers: [],
  error: '',
};

export interface MeshServiceDeps {
  platform: () => BlePlatform;
  /** The frame transport for a module; the controller builds one over the module unless given. */
  transportFor?: (module: MorivelleBle) => BleTransport | undefined;
  identity: (rotate: boolean) => Promise<Identity>;
  messages: Pick<BtMessageStore, 'addBtMessage' | 'btMessages' | 'markBtDelivered' | 'removeBtMessagesFrom'>;
  passes: Pick<
    BtPassStore,
    | 'chatPartnerFor'
    | 'addChatPartner'
    | 'setNearbyIds'
    | 'convForPeer'
    | 'nicknameForPeer'
    | 'myPass'
    | 'myPassNow'
    | 'setMyPass'
    | 'addPeerPass'
    | 'syncBtChats'
    | 'addPendingLink'
    | 'dropPendingLinksFor'
    | 'syncNearbyLinks'
  >;
  blocks: Pick<BtBlockStore, 'isBlockedPeer' | 'checkPeerPass'>;
  bluetoothState(): Promise<string>;
  hasBlePermissions(): Promise<boolean>;
  isOnline(): boolean;
  bluetoothKey(key: string): Promise<{ pass: string }>;
  values: SecureValues;
  viewing(): string | null;
  now?: () => number;
  schedule?: CancellableSchedule;
  random?: () => number;
}

export interface MeshService {
  state(): MeshState;
  subscribe(listener: () => void): () => void;
  isPaused(): boolean;
  startMesh(nickname: string): Promise<void>;
  pauseMesh(): Promise<void>;
  resumeMesh(nickname: string): Promise<void>;
  autoMesh(nickname: string, online: boolean): Promise<void>;
  meshStartedBy(): MeshStartMark | null;
  sendNearby(keyHash: string, text: string, conversationId?: string | null): Promise<void>;
  meshRunning(): boolean;
  shareBluetoothKey(): Promise<void>;
  hideBlockedPeer(keyHash: string): void;
  /** The running controller, for tests and tools. */
  controller(): MeshController | null;
  /** Starts the timers, the foreground watch and the load of the pause flag; later calls do nothing. */
  init(): void;
}

/** `setTimeout`, without keeping a Node process (tests, tools) alive for the service's own timers. */
const realSchedule: CancellableSchedule = (task, delayMs) => {
  const handle: unknown = setTimeout(task, Math.max(0, delayMs));
  (handle as { unref?: () => void }).unref?.();
  return () => clearTimeout(handle as ReturnType<typeof setTimeout>);
};

function errorText(err: unknown): string {
  return String(err);
}

export function createMeshService(deps: MeshServiceDeps): MeshService {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? realSchedule;
  const { messages, passes, blocks } = deps;

  let state: MeshState = INITIAL_MESH_STATE;
  const listeners = new Set<() => void>();

  let current: MeshController | null = null;
  /** The controller whose start completed, while it is the current one. */
  let live: MeshController | null = null;
  let starting: Promise<void> | null = null;
  /** Bumped by every stop, so a start still loading its identity knows it was called off. */
  let stops = 0;
  let offs: (() => void)[] = [];

  const delivery = new Map<string, string>();
  const lastSend = new Map<string, number>();
  let passesSent = new Set<string>();
  const myContributions = new Map<string, Uint8Array>();
  const theirContributions = new Map<string, Uint8Array>();

  let paused = false;
  let pauseLoaded: Promise<void> | null = null;
  let startMark: MeshStartMark | null = null;
  let onlineAtManualStart = false;
  let keyShared: string | null = null;
  let initialised = false;

  // ——— state ———

  function setState(patch: Partial<MeshState>): void {
    state = { ...state, ...patch };
    if ('peers' in patch || 'radar' in patch || patch.started === false) {
      const ids = state.peers.map((p) => p.keyHash);
      for (const blip of state.radar) if (blip.keyHash) ids.push(blip.keyHash);
      passes.setNearbyIds(ids);
    }
    for (const listener of [...listeners]) listener();
  }

  function visiblePeers(c: MeshController | null = current): Peer[] {
    if (!c) return [];
    const t = now();
    const onRadar = new Set(state.radar.map((b) => b.keyHash).filter(Boolean));
    return c.session
      .getPeers()
      .filter(
        (p) =>
          !blocks.isBlockedPeer(p.keyHash) &&
          (t - p.lastSeen < VISIBLE_PEER_AGE_MS || onRadar.has(p.keyHash)),
      );
  }

  // ——— start and stop ———

  function loadPaused(): Promise<void> {
    if (!pauseLoaded) {
      pauseLoaded = deps.values
        .loadValue(PAUSED_VALUE)
        .then(
          (value) => {
            paused = value === true;
          },
          () => undefined,
        )
        .then(() => undefined);
    }
    return pauseLoaded;
  }

  function init(): void {
    if (initialised) return;
    initialised = true;
    void loadPaused();
    const every = (ms: number, task: () => void) => {
      const tick = () => {
        schedule(tick, ms);
        try {
          task();
        } catch (err) {
          console.error('mesh service: a timer failed', err);
        }
      };
      schedule(tick, ms);
    };
    every(PEER_REFRESH_MS, () => {
      if (current && state.started) setState({ peers: visiblePeers() });
    });
    every(RESEND_TICK_MS, () => {
      const c = current;
      if (!c || !state.started) return;
      const waiting = new Set<string>();
      for (const m of messages.btMessages()) if (m.mine && !m.delivered) waiting.add(m.peer);
      for (const peer of waiting) resendTo(c, peer);
    });
    deps.platform().onForegroundChange((foreground) => current?.setForeground(foreground));
  }

  function subscribeTo(c: MeshController): void {
    const session = c.session;
    offs = [
      c.events.on('bleState', (bleState) => setState({ bleState })),
      c.events.on('radar', (radar) => setState({ radar, peers: visiblePeers(c) })),
      c.events.on('error', (error) => setState({ error })),
      session.events.on('peer', (peer) => {
        setState({ peers: visiblePeers(c) });
        resendTo(c, peer.keyHash);
      }),
      session.events.on('message', (m) => received(c, m)),
      session.events.on('pass', ({ from, pass }) => void passReceived(from, pass)),
      session.events.on('keepInTouch', ({ from, contribution }) => {
        if (blocks.isBlockedPeer(from.keyHash)) return;
        theirContributions.set(from.keyHash, contribution.slice());
        if (myContributions.has(from.keyHash)) tryLink(c, from.keyHash);
        else keepInTouch(c, from.keyHash);
      }),
      session.events.on('ack', ({ packetId }) => {
        const id = delivery.get(packetId);
        if (id === undefined) return;
        messages.markBtDelivered(id);
        lastSend.delete(id);
      }),
    ];
  }

  function unsubscribe(): void {
    for (const off of offs) off();
    offs = [];
  }

  function startMesh(nickname: string): Promise<void> {
    init();
    if (starting) return starting;
    if (current) return Promise.resolve();
    const stopsAtCall = stops;
    starting = (async () => {
      let c: MeshController;
      try {
        const identity = await deps.identity(deps.isOnline());
        if (stops !== stopsAtCall || current) return; // paused or stopped while the identity loaded
        const module = deps.platform().module();
        if (!module) throw new Error(NO_RADIO);
        passesSent = new Set();
        const profile: MeshProfile = { nickname, onlineIntent: true, matchReady: false, v2: true };
        c = new MeshController(module, profile, {
          identity,
          now,
          schedule: deps.schedule,
          random: deps.random,
          transport: deps.transportFor?.(module),
        });
      } catch (err) {
        setState({ error: errorText(err) });
        return;
      }
      current = c;
      subscribeTo(c);
      try {
        await c.start();
      } catch (err) {
        // The failed controller is dropped, not stopped.
        if (current === c) {
          current = null;
          unsubscribe();
          setState({ started: false, error: errorText(err) });
        }
        return;
      }
      // Stopped while the radio was starting: the stop has already reset the state.
      if (current !== c) return;
      live = c;
      c.setForeground(deps.platform().isForeground());
      setState({ started: true, error: '' });
    })().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function stop(): Promise<void> {
    stops++;
    const c = current;
    current = null;
    live = null;
    startMark = null;
    if (c) {
      unsubscribe();
      try {
        await c.stop();
      } catch {
        // a radio that fails to stop is left to the next start
      }
    }
    // A new run may have started and finished while this one stopped; it owns the state by now.
    if (live === null) setState({ started: false, radar: [], peers: [] });
  }

  async function pauseMesh(): Promise<void> {
    init();
    paused = true;
    void deps.values.saveValue(PAUSED_VALUE, true).catch(() => undefined);
    await stop();
  }

  function resumeMesh(nickname: string): Promise<void> {
    init();
    paused = false;
    void deps.values.saveValue(PAUSED_VALUE, false).catch(() => undefined);
    if (!current && !starting) {
      startMark = 'manual';
      onlineAtManualStart = deps.isOnline();
    }
    return startMesh(nickname);
  }

  async function autoMesh(nickname: string, online: boolean): Promise<void> {
    init();
    await loadPaused();
    if (online) {
      if ((current || starting) && !(startMark === 'manual' && onlineAtManualStart)) await stop();
      return;
    }
    if (current || starting || paused) return;
    const [bleState, allowed] = await Promise.all([
      deps.bluetoothState().catch(() => 'unknown'),
      deps.hasBlePermissions().catch(() => false),
    ]);
    if (bleState !== 'poweredOn' || !allowed) return;
    // Checked again: the answers above took a while.
    if (current || starting || paused || deps.isOnline()) return;
    startMark = 'auto';
    await startMesh(nickname);
  }

  // ——— receiving ———

  function conversationFor(keyHash: string): string | undefined {
    return passes.chatPartnerFor(keyHash)?.conversationId ?? passes.convForPeer(keyHash);
  }

  function received(c: MeshController, m: MessageEvent): void {
    const keyHash = m.from.keyHash;
    if (blocks.isBlockedPeer(keyHash)) return;
    const conv = conversationFor(keyHash);
    const viewKey = conv ? `chat:${conv}` : `nearby:${keyHash}`;
    const seen = deps.platform().isForeground() && deps.viewing() === viewKey;
    const id = m.messageId !== undefined ? `bt-${keyHash}-${m.messageId}` : m.packetId;
    if (messages.btMessages().some((x) => x.id === id)) return;
    const record: BtMessage = {
      id,
      peer: keyHash,
      mine: false,
      text: m.text,
      at: now(),
      seen,
      name: m.from.nickname,
    };
    if (conv) record.conv = conv;
    messages.addBtMessage(record);
    keepInTouch(c, keyHash);
    if (seen) {
      deps.platform().vibrate(VIBRATE_MS);
      return;
    }
    const path = conv ? `/chat/${conv}` : `/nearby?peer=${keyHash}`;
    try {
      deps.platform().module()?.showMessageAlert(`nb${keyHash}`, `📶 ${m.from.nickname}`, m.text, path);
    } catch {
      // an alert the system refuses does not undo the stored message
    }
  }

  async function passReceived(from: Peer, pass: string): Promise<void> {
    try {
      if (await blocks.checkPeerPass(from.keyHash, pass)) {
        hideBlockedPeer(from.keyHash);
        return;
      }
      const stored = await passes.addPeerPass(from.keyHash, pass, from.nickname);
      if (stored && deps.isOnline()) await passes.syncBtChats(passes.addChatPartner);
    } catch {
      // a pass that cannot be stored now comes again with the next message
    }
  }

  function keepInTouch(c: MeshController, keyHash: string): void {
    if (myContributions.has(keyHash)) return;
    try {
      const { contribution } = c.session.sendKeepInTouch(keyHash);
      myContributions.set(keyHash, contribution);
    } catch {
      return;
    }
    tryLink(c, keyHash);
  }

  function tryLink(c: MeshController, keyHash: string): void {
    const mine = myContributions.get(keyHash);
    const theirs = theirContributions.get(keyHash);
    if (!mine || !theirs || blocks.isBlockedPeer(keyHash)) return;
    const token = linkToken(mine, theirs);
    const nickname = c.session.getPeer(keyHash)?.nickname ?? '';
    void passes
      .addPendingLink(token, nickname, keyHash)
      .then(() => passes.syncNearbyLinks())
      .catch(() => undefined);
  }

  // ——— sending ———

  function resendTo(c: MeshController, keyHash: string): void {
    const peer = c.session.getPeer(keyHash);
    if (!peer?.v2 || blocks.isBlockedPeer(keyHash)) return;
    const t = now();
    for (const m of messages.btMessages()) {
      if (!m.mine || m.delivered || m.peer !== keyHash || !SENT_ID.test(m.id)) continue;
      if (t - m.at > RESEND_WINDOW_MS) continue;
      if (t - (lastSend.get(m.id) ?? m.at) < RESEND_GAP_MS) continue;
      try {
        const { packetId } = c.session.sendText(keyHash, m.text, m.id.slice(3));
        delivery.set(packetId, m.id);
        lastSend.set(m.id, t);
      } catch {
        break;
      }
    }
  }

  function sendPass(c: MeshController, keyHash: string): void {
    if (passesSent.has(keyHash)) return;
    const send = (pass: string | undefined) => {
      if (!pass || current !== c || passesSent.has(keyHash)) return;
      try {
        if (c.session.sendPass(keyHash, pass)) passesSent.add(keyHash);
      } catch {
        // the pass goes with the next message
      }
    };
    const atHand = passes.myPassNow(c.localHash);
    if (atHand) send(atHand);
    else passes.myPass(c.localHash).then(send, () => undefined);
  }

  async function sendNearby(keyHash: string, text: string, conversationId?: string | null): Promise<void> {
    const c = current;
    if (!c) throw new Error(BLUETOOTH_OFF);
    if (blocks.isBlockedPeer(keyHash)) throw new Error(CANNOT_MESSAGE);
    // The session's own failures name protocol details; the person sending gets what to do instead.
    if (!c.session.getPeer(keyHash)) throw new Error(NOT_ANNOUNCED);
    if (utf8Encode(text).length > MAX_TEXT_BYTES) throw new Error(TEXT_TOO_LONG);
    sendPass(c, keyHash);
    const messageId = toHex(randomBytes(8));
    let packetId: string;
    try {
      ({ packetId } = c.session.sendText(keyHash, text, messageId));
    } catch (err) {
      console.warn('mesh service: a text could not be sent', err);
      throw new Error(SEND_FAILED);
    }
    const id = `me-${messageId}`;
    const t = now();
    delivery.set(packetId, id);
    lastSend.set(id, t);
    const record: BtMessage = { id, peer: keyHash, mine: true, text, at: t, delivered: false };
    const name = c.session.getPeer(keyHash)?.nickname ?? passes.nicknameForPeer(keyHash);
    if (name !== undefined) record.name = name;
    const conv = conversationId || conversationFor(keyHash);
    if (conv) record.conv = conv;
    messages.addBtMessage(record);
    keepInTouch(c, keyHash);
  }

  // ——— the service and the key ———

  async function shareBluetoothKey(): Promise<void> {
    try {
      const key = live && live === current ? live.localHash : bluetoothIdOf(await deps.identity(true));
      // Registered already, and the pass it brought is still held and valid. Sign-out forgets the pass (and the
      // service frees the key), and a pass expires after two days while a run may keep its key: either way the
      // key is registered again, else this phone would have no pass to hand to the people it meets.
      if (key === keyShared && (await passes.myPass(key)) !== undefined) return;
      const answer = await deps.bluetoothKey(key);
      if (!answer || typeof answer.pass !== 'string') return;
      passes.setMyPass(key, answer.pass);
      keyShared = key;
      await passes.syncBtChats(passes.addChatPartner);
    } catch {
      // the next conversation poll tries again
    }
  }

  function hideBlockedPeer(keyHash: string): void {
    messages.removeBtMessagesFrom(keyHash);
    // A link formed before the block would otherwise join the two online later, block or not.
    void passes.dropPendingLinksFor(keyHash).catch(() => undefined);
    if (current) setState({ peers: visiblePeers() });
  }

  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isPaused: () => paused,
    startMesh,
    pauseMesh,
    resumeMesh,
    autoMesh,
    meshStartedBy: () => startMark,
    sendNearby,
    meshRunning: () => current !== null && state.started,
    shareBluetoothKey,
    hideBlockedPeer,
    controller: () => current,
    init,
  };
}

// ——— the app's one service ———

const appBtState = createBtState();

export const meshService: MeshService = createMeshService({
  platform: blePlatform,
  identity: createBluetoothIdentity(appSecureValues),
  messages: btMessageStore,
  passes: btPassStore,
  blocks: btBlockStore,
  bluetoothState: appBtState.bluetoothState,
  hasBlePermissions: appBtState.hasBlePermissions,
  isOnline,
  bluetoothKey: (key) => api.bluetoothKey(key),
  values: appSecureValues,
  viewing,
});

/** The radio module, for the battery-optimisation calls of the Nearby screen and the round-up. */
export const nativeBle = (): MorivelleBle | null => blePlatform().module();

export const initMesh = (): void => meshService.init();
export const isPaused = (): boolean => meshService.isPaused();
export const startMesh = (nickname: string): Promise<void> => meshService.startMesh(nickname);
export const pauseMesh = (): Promise<void> => meshService.pauseMesh();
export const resumeMesh = (nickname: string): Promise<void> => meshService.resumeMesh(nickname);
export const autoMesh = (nickname: string, online: boolean): Promise<void> =>
  meshService.autoMesh(nickname, online);
export const meshStartedBy = (): MeshStartMark | null => meshService.meshStartedBy();
export const sendNearby = (keyHash: string, text: string, conversationId?: string | null): Promise<void> =>
  meshService.sendNearby(keyHash, text, conversationId);
export const meshRunning = (): boolean => meshService.meshRunning();
export const shareBluetoothKey = (): Promise<void> => meshService.shareBluetoothKey();
export const hideBlockedPeer = (keyHash: string): void => meshService.hideBlockedPeer(keyHash);

/** The mesh state for a screen, redrawn on every change for as long as the screen is shown. */
export function useMesh(service: MeshService = meshService): MeshState {
  return useSyncExternalStore(service.subscribe, service.state, service.state);
}
