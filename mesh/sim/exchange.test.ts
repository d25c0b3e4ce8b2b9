/*
 * Runs phones a few metres apart on fake time and checks what they learn and receive from each
 * other. Each test builds a fresh world, starts its phones, then steps the clock until the
 * expected announces have been heard. In the exchange test the sends come after that wait, and the
 * sender's ack list tells when a packet has got through.
 */
import { test, expect } from 'vitest';
import { knows, world } from './world';

test.each([
  ['the direct transport', false],
  ['the native Base64 link surface', true],
])(
  'two phones announce, agree on a key and exchange texts and acks over %s',
  async (_name, nativeTransport) => {
    const w = world();
    const a = w.add({ name: 'Ana', position: { x: 0, y: 0 }, nativeTransport });
    const b = w.add({ name: 'Bo', position: { x: 8, y: 0 }, nativeTransport });
    await w.startAll();
    // Both directions are awaited: one phone may hear the other first, and the lookups below
    // assume that both peers exist.
    await w.until(() => knows(a, b) && knows(b, a));

    const bSeenByA = a.controller.session.getPeer(b.hash)!;
    const aSeenByB = b.controller.session.getPeer(a.hash)!;
    expect(bSeenByA).toMatchObject({ nickname: 'Bo', hops: 0, v2: true, onlineIntent: true });
    expect(aSeenByB.nickname).toBe('Ana');
    // Both sides compute the same safety code from the same two public keys.
    expect(bSeenByA.safetyCode).toBe(aSeenByB.safetyCode);

    const sent = a.controller.session.sendText(b.hash, 'Hello Bo 👋', '0011223344556677');
    expect(sent.status).toBe('direct');
    await w.until(() => a.acks.includes(sent.packetId));
    expect(b.messages).toEqual([
      expect.objectContaining({
        packetId: sent.packetId,
        text: 'Hello Bo 👋',
        via: 'direct',
        messageId: '0011223344556677',
        from: expect.objectContaining({ keyHash: a.hash, nickname: 'Ana' }),
      }),
    ]);

    const reply = b.controller.session.sendText(a.hash, 'x'.repeat(2000));
    await w.until(() => b.acks.includes(reply.packetId));
    expect(a.messages.map((m) => m.text.length)).toEqual([2000]);

    // Passes and keep-in-touch contributions travel the same way.
    const passes: string[] = [];
    const contributions: Uint8Array[] = [];
    // The listeners go on before the sends, so neither event can fire unheard.
    b.controller.session.events.on('pass', (p) => passes.push(p.pass));
    b.controller.session.events.on('keepInTouch', (k) => contributions.push(k.contribution));
    a.controller.session.sendPass(b.hash, 'acct.keyhash.1767225600.mac');
    const kit = a.controller.session.sendKeepInTouch(b.hash);
    // Only the second packet's ack is awaited; the pass was sent before it and is expected to be
    // there by then.
    await w.until(() => a.acks.includes(kit.packetId));
    expect(passes).toEqual(['acct.keyhash.1767225600.mac']);
    expect(contributions).toEqual([kit.contribution]);

    // Each sees the other on its radar, with the key hash and nickname from the beacon.
    expect(a.controller.getRadar()).toEqual([
      expect.objectContaining({
        deviceId: b.phone.deviceId,
        keyHash: b.hash,
        beaconNickname: 'Bo',
        ring: 'near',
      }),
    ]);
    expect([a.rejected, b.rejected, a.drops.includes('malformed')]).toEqual([[], [], false]);
  },
);

test('a phone whose clock runs 10 minutes ahead is heard; one 16 minutes ahead is refused as stale', async () => {
  const w = world();
  const a = w.add({ position: { x: 0, y: 0 } });
  const ahead = w.add({ position: { x: 5, y: 0 }, clockSkewMs: 10 * 60_000 });
  const far = w.add({ position: { x: 0, y: 5 }, clockSkewMs: 16 * 60_000 });
  await w.startAll();
  await w.until(() => knows(a, ahead) && knows(ahead, a));
  // The wait above does not depend on the third phone, so its announces get 5 s more before its
  // absence is checked.
  await w.clock.advance(5_000);
  expect(knows(a, far)).toBe(false);
  // Being unknown could also mean never heard; the recorded drop shows that a packet did arrive
  // and was refused for its age.
  expect(a.drops).toContain('stale');
  // The phone ahead hears the other one 6 minutes away, within the window.
  expect(knows(ahead, far)).toBe(true);
});
