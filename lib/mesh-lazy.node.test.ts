/**
 * The mesh facade loads the service on the first call that needs it, once, and carries on as if the service
 * had always been there: calls made before it arrived reach it, watchers follow it, a failed load is retried.
 */
import { describe, expect, test, vi } from 'vitest';

import { createLazyMesh, MESH_NOT_LOADED, type MeshModule } from './mesh-lazy';
import { INITIAL_MESH_STATE, type MeshService, type MeshState } from './mesh-service';

function fakeService() {
  let state: MeshState = INITIAL_MESH_STATE;
  const listeners = new Set<() => void>();
  const service = {
    init: vi.fn(),
    state: () => state,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    autoMesh: vi.fn(async () => undefined),
    sendNearby: vi.fn(async () => undefined),
    shareBluetoothKey: vi.fn(async () => undefined),
    hideBlockedPeer: vi.fn(),
    meshRunning: () => state.started,
    isPaused: () => true,
  };
  return {
    service,
    listeners,
    change(patch: Partial<MeshState>) {
      state = { ...state, ...patch };
      for (const l of [...listeners]) l();
    },
  };
}

/** A facade over a load that waits until `arrive()` (or fails with `fail()`). */
function lazyOver(fake: ReturnType<typeof fakeService>) {
  const pending: { resolve(m: MeshModule): void; reject(e: unknown): void }[] = [];
  const importModule = vi.fn(
    () => new Promise<MeshModule>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const mesh = createLazyMesh(importModule);
  return {
    mesh,
    importModule,
    arrive: async () => {
      pending.shift()?.resolve({ meshService: fake.service as unknown as MeshService });
      await vi.waitFor(() => expect(mesh.loaded()).not.toBeNull());
    },
    fail: async () => {
      pending.shift()?.reject(new Error('chunk not fetched'));
      await Promise.resolve();
    },
  };
}

describe('the lazily loaded mesh', () => {
  test('questions asked before anything needs the mesh load nothing and get the answers of a mesh not started', () => {
    const { mesh, importModule } = lazyOver(fakeService());
    expect([mesh.meshRunning(), mesh.isPaused(), mesh.state()]).toEqual([false, false, MESH_NOT_LOADED]);
    expect(importModule).not.toHaveBeenCalled();
    // The facade's stand-in is the service's own initial state, so a screen sees no jump when it arrives.
    expect(MESH_NOT_LOADED).toEqual(INITIAL_MESH_STATE);
  });

  test('calls made while it loads are all answered by one load, after the service has started its timers', async () => {
    const fake = fakeService();
    const { mesh, importModule, arrive } = lazyOver(fake);
    const calls = [mesh.shareBluetoothKey(), mesh.autoMesh('Ana', false), mesh.sendNearby('k1', 'hi', 'c1')];
    mesh.hideBlockedPeer('k2');
    await arrive();
    await Promise.all(calls);
    expect(importModule).toHaveBeenCalledTimes(1);
    expect(fake.service.init).toHaveBeenCalledTimes(1);
    expect(fake.service.init.mock.invocationCallOrder[0]).toBeLessThan(
      fake.service.shareBluetoothKey.mock.invocationCallOrder[0],
    );
    expect(fake.service.autoMesh).toHaveBeenCalledWith('Ana', false);
    expect(fake.service.sendNearby).toHaveBeenCalledWith('k1', 'hi', 'c1');
    expect(fake.service.hideBlockedPeer).toHaveBeenCalledWith('k2');
    // Once loaded, the answers are the service's and a blocked peer is hidden at once.
    expect(mesh.isPaused()).toBe(true);
    mesh.hideBlockedPeer('k3');
    expect(fake.service.hideBlockedPeer).toHaveBeenLastCalledWith('k3');
  });

  test('a watcher is told when the service arrives and then follows it; one gone before that leaves nothing behind', async () => {
    const fake = fakeService();
    const { mesh, arrive } = lazyOver(fake);
    const seen: MeshState[] = [];
    mesh.subscribe(() => seen.push(mesh.state()));
    const leaver = vi.fn();
    mesh.subscribe(leaver)();
    await arrive();
    fake.change({ started: true, bleState: 'poweredOn' });
    expect(seen.map((s) => s.bleState)).toEqual(['unknown', 'poweredOn']);
    expect(mesh.meshRunning()).toBe(true);
    expect(leaver).not.toHaveBeenCalled();
    expect(fake.listeners.size).toBe(1);
  });

  test('a load that fails rejects the call and the next call loads again', async () => {
    const fake = fakeService();
    const { mesh, importModule, arrive, fail } = lazyOver(fake);
    const first = mesh.shareBluetoothKey();
    await fail();
    await expect(first).rejects.toThrow('chunk not fetched');
    const second = mesh.shareBluetoothKey();
    await arrive();
    await second;
    expect(importModule).toHaveBeenCalledTimes(2);
    expect(fake.service.shareBluetoothKey).toHaveBeenCalledTimes(1);
  });
});
