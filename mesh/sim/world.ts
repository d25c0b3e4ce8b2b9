/** A small simulated world for the multi-phone tests: fake time, a seeded air, phones running the mesh. */
import { Air, type AirOptions } from '../../platform/ble-sim/air';
import {
  addMeshPhone,
  startAll,
  type MeshPhone,
  type MeshPhoneOptions,
} from '../../platform/ble-sim/mesh-phone';
import { FakeScheduler, seededRandom } from '../../platform/ble-sim/scheduler';

export function world(options: AirOptions & { seed?: number } = {}) {
  const clock = new FakeScheduler();
  const air = new Air({ scheduler: clock, random: seededRandom(options.seed ?? 7), ...options });
  const phones: MeshPhone[] = [];
  return {
    clock,
    air,
    phones,
    add(o: MeshPhoneOptions = {}): MeshPhone {
      const p = addMeshPhone(air, o);
      phones.push(p);
      return p;
    },
    /** Phones in a line, `spacing` metres apart. */
    line(n: number, spacing: number, o: MeshPhoneOptions = {}): MeshPhone[] {
      return Array.from({ length: n }, (_, i) =>
        this.add({ ...o, name: `p${i}`, position: { x: i * spacing, y: 0 } }),
      );
    },
    startAll: (list: MeshPhone[] = phones) => startAll(list, clock),
    /** Runs the clock in steps until `done` holds; fails after `limitMs` of fake time. Returns the time taken. */
    async until(done: () => boolean, limitMs = 120_000, stepMs = 50): Promise<number> {
      const start = clock.now();
      while (!done()) {
        if (clock.now() - start >= limitMs) throw new Error(`condition not met within ${limitMs} ms`);
        await clock.advance(stepMs);
      }
      return clock.now() - start;
    },
  };
}

/** True when `a` has heard `b` announce. */
export function knows(a: MeshPhone, b: MeshPhone): boolean {
  return a.controller.session.getPeer(b.hash) !== undefined;
}
