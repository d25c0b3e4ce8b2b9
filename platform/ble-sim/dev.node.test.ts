/*
 * Runs a mesh controller against the default simulated neighbours on a fake clock, then texts the
 * one out of direct reach and expects its echo back over a relay.
 */
import { test, expect } from 'vitest';
import { createDevRadio } from './dev';
import { FakeScheduler } from './scheduler';
import { MeshController } from '../../mesh/controller';
import type { MessageEvent } from '../../mesh/session';

test('the development radio gives this phone neighbours that answer, one of them over a relay', async () => {
  const clock = new FakeScheduler();
  const radio = createDevRadio({ scheduler: clock, rssiNoiseDb: 0 });
  const me = new MeshController(
    radio.ble,
    { nickname: 'Me', onlineIntent: true, matchReady: false, v2: true },
    {
      now: clock.now,
      schedule: clock.schedule,
    },
  );
  const inbox: MessageEvent[] = [];
  me.session.events.on('message', (m) => inbox.push(m));
  // Not awaited yet: the simulated start completes only as the fake clock moves, so awaiting it
  // before the advance would hang.
  const starting = me.start();
  await clock.advance(20);
  await starting;
  await clock.advance(5_000);

  const peers = new Map(me.session.getPeers().map((p) => [p.nickname, p]));
  expect([...peers.keys()].sort()).toEqual(['Kai', 'Robin', 'Sam']);
  expect(peers.get('Kai')?.hops).toBe(1);
  expect(me.getRadar().map((b) => [b.beaconNickname, b.ring])).toEqual([
    ['Sam', 'immediate'],
    ['Robin', 'far'],
  ]);

  me.session.sendText(peers.get('Kai')!.keyHash, 'hello');
  // Kai's bot waits the default 1500 ms before echoing, which leaves 1500 ms for the relayed trips
  // there and back.
  await clock.advance(3_000);
  expect(inbox.map((m) => [m.from.nickname, m.text, m.via])).toEqual([['Kai', 'Kai got: hello', 'relayed']]);
  await me.stop();
});
