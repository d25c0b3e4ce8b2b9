/**
 * The mesh service's functions for code that is loaded before anyone signs in: the layouts, the conversation
 * hooks and the Nearby screen import the mesh from here, never from `./mesh-service` directly.
 *
 * The service brings the whole mesh protocol and its cryptography with it (the curves, the ciphers, the
 * router). Behind this module it is a chunk of its own, fetched the first time a signed-in part of the app
 * asks for the mesh (the tab synchronisation registering the Bluetooth key, a Bluetooth send, the Nearby
 * screen), so the Welcome screen's first load never carries it. Until then nothing can be running, so the
 * questions answered at once (`meshRunning`, `isPaused`, the state) have their obvious answers.
 */
import { useSyncExternalStore } from 'react';

import type { MeshService, MeshState } from './mesh-service';

export { setViewing, viewing } from './viewing';
export type { MeshState } from './mesh-service';

/** What the loaded service module offers this facade. */
export interface MeshModule {
  meshService: MeshService;
}

/** The service's own state before it ever started. */
export const MESH_NOT_LOADED: MeshState = {
  started: false,
  bleState: 'unknown',
  radar: [],
  peers: [],
  error: '',
};

export interface LazyMesh {
  /** Loads the service once (again after a failed load) and starts its timers. */
  load(): Promise<MeshService>;
  /** The service when it has loaded. */
  loaded(): MeshService | null;
  state(): MeshState;
  /** Subscribing loads the service: whoever watches the mesh is about to use it. */
  subscribe(listener: () => void): () => void;
  autoMesh(nickname: string, online: boolean): Promise<void>;
  startMesh(nickname: string): Promise<void>;
  pauseMesh(): Promise<void>;
  resumeMesh(nickname: string): Promise<void>;
  sendNearby(keyHash: string, text: string, conversationId?: string | null): Promise<void>;
  shareBluetoothKey(): Promise<void>;
  /** At once when the service is loaded; otherwise as soon as it is, since the stores' clean-up must happen. */
  hideBlockedPeer(keyHash: string): void;
  meshRunning(): boolean;
  isPaused(): boolean;
}

export function createLazyMesh(importModule: () => Promise<MeshModule>): LazyMesh {
  let service: MeshService | null = null;
  let loading: Promise<MeshService> | null = null;

  function load(): Promise<MeshService> {
    loading ??= importModule().then(
      (m) => {
        m.meshService.init();
        service = m.meshService;
        return service;
      },
      (err: unknown) => {
        loading = null; // a chunk that could not be fetched is asked for again next time
        throw err;
      },
    );
    return loading;
  }

  const withService =
    <A extends unknown[], R>(call: (s: MeshService, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      call(service ?? (await load()), ...args);

  return {
    load,
    loaded: () => service,
    state: () => service?.state() ?? MESH_NOT_LOADED,
    subscribe(listener) {
      let off: (() => void) | null = null;
      let closed = false;
      if (service) off = service.subscribe(listener);
      else
        load().then(
          (s) => {
            if (closed) return;
            off = s.subscribe(listener);
            listener(); // the state is the service's now
          },
          () => undefined,
        );
      return () => {
        closed = true;
        off?.();
      };
    },
    autoMesh: withService((s, nickname: string, online: boolean) => s.autoMesh(nickname, online)),
    startMesh: withService((s, nickname: string) => s.startMesh(nickname)),
    pauseMesh: withService((s) => s.pauseMesh()),
    resumeMesh: withService((s, nickname: string) => s.resumeMesh(nickname)),
    sendNearby: withService((s, keyHash: string, text: string, conversationId?: string | null) =>
      s.sendNearby(keyHash, text, conversationId),
    ),
    shareBluetoothKey: withService((s) => s.shareBluetoothKey()),
    hideBlockedPeer(keyHash) {
      if (service) service.hideBlockedPeer(keyHash);
      else
        load().then(
          (s) => s.hideBlockedPeer(keyHash),
          (err: unknown) => console.error('mesh: could not load to hide a blocked peer', err),
        );
    },
    meshRunning: () => service?.meshRunning() ?? false,
    isPaused: () => service?.isPaused() ?? false,
  };
}

// ——— the app's one service, loaded on demand ———

const mesh = createLazyMesh(() => import('./mesh-service'));

/**
 * Called once at start. A simulation build loads the mesh at once: it has to keep running while the service
 * that serves the app's code is stopped. Any other build loads it when a signed-in screen first asks.
 */
export function initMesh(): void {
  if (process.env.EXPO_PUBLIC_BLE_SIM) void mesh.load().catch(() => undefined);
}

export const autoMesh = mesh.autoMesh;
export const startMesh = mesh.startMesh;
export const pauseMesh = mesh.pauseMesh;
export const resumeMesh = mesh.resumeMesh;
export const sendNearby = mesh.sendNearby;
export const shareBluetoothKey = mesh.shareBluetoothKey;
export const hideBlockedPeer = mesh.hideBlockedPeer;
export const meshRunning = mesh.meshRunning;
export const isPaused = mesh.isPaused;

/** The mesh state for a screen, redrawn on every change; watching it loads the service. */
export function useMesh(): MeshState {
  return useSyncExternalStore(mesh.subscribe, mesh.state, mesh.state);
}
