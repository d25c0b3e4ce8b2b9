/*
 * Checks the pure functions behind the Nearby screen with hand-built peers, radar blips and stored
 * messages, so neither Bluetooth nor rendering is involved. The first group passes small sets
 * through nearbyRows and looks at which blip a peer consumes, which rows survive and in what
 * order. The second covers whom the chat panel is about and which conversation it belongs to. The
 * last covers status texts, buttons and the automatic start. The builders below give fixed
 * defaults, so each case spells out just the fields it depends on.
 */
import type { RadarBlip } from '@/mesh/controller';
import type { Peer } from '@/mesh/session';
import type { BtMessage } from '@/lib/bt-messages';
import type { ChatPartner } from '@/lib/bt-passes';

import {
  chatSubject,
  nearbyRows,
  panelConversation,
  permissionButton,
  shouldAutoStart,
  startControl,
  statusText,
  unreadText,
} from './rules';

/**
 * Pads to 16 hex digits, so hash(1) is fifteen zeros and a 1; equal numbers give equal keys, which
 * is how a peer, a blip and a message are tied together.
 */
const hash = (n: number) => n.toString(16).padStart(16, '0');

/**
 * The safety code carries the same number as the key, so an expected 'code-2' proves which peer
 * was picked.
 */
function peer(n: number, nickname: string): Peer {
  return {
    keyHash: hash(n),
    publicKey: new Uint8Array(32),
    nickname,
    onlineIntent: true,
    matchReady: false,
    v2: true,
    hops: 0,
    lastSeen: 0,
    safetyCode: `code-${n}`,
  };
}

/**
 * The defaults hold neither a key hash nor a beacon nickname; a blip left like that gets no row.
 * The spread comes last so that extra can override them.
 */
function blip(deviceId: string, extra: Partial<RadarBlip> = {}): RadarBlip {
  return { deviceId, rssi: -60, ring: 'near', lastSeen: 0, ...extra };
}

/**
 * With no partner for any hash, all rows land in others.
 */
const noPartners = () => undefined;
const notBlocked = () => false;

describe('rows of people', () => {
  test('a peer uses up its own blip, else the first unused nameless blip of its nickname', () => {
    // Ana takes d1 by hash. Ben has no blip with his hash, so he takes d2 by name, and d3 becomes
    // a third row that cannot chat.
    const rows = nearbyRows(
      [peer(1, 'Ana'), peer(2, 'Ben')],
      [
        blip('d1', { keyHash: hash(1), beaconNickname: 'Ana' }),
        blip('d2', { beaconNickname: 'Ben' }),
        blip('d3', { beaconNickname: 'Ben' }),
      ],
      { partnerFor: noPartners, isBlocked: notBlocked },
    );
    // The second "Ben" blip stays, but two rows named Ben show as one: the one that can chat.
    expect(rows.others.map((r) => [r.key, r.canChat])).toEqual([
      [hash(1), true],
      [hash(2), true],
    ]);
    // The count is taken after rows of the same name are merged, so it is 2 although three rows
    // were built.
    expect(rows.count).toBe(2);
  });

  test('blips of blocked phones, of peers and without any name are left out; the rest cannot chat', () => {
    // d1 is blocked, d2 is consumed by Ana through its hash, and d3 has neither hash nor name. d5
    // has a hash that is neither blocked nor a peer's, so it stays under the fallback name.
    const rows = nearbyRows(
      [peer(1, 'Ana')],
      [
        blip('d1', { keyHash: hash(9), beaconNickname: 'Mallory' }),
        blip('d2', { keyHash: hash(1) }),
        blip('d3'),
        blip('d4', { beaconNickname: 'Cai' }),
        blip('d5', { keyHash: hash(5) }),
      ],
      { partnerFor: noPartners, isBlocked: (k) => k === hash(9) },
    );
    // A leftover blip is keyed by its device id even when it has a key hash, as d5 shows.
    expect(rows.others.map((r) => [r.key, r.name, r.canChat])).toEqual([
      [hash(1), 'Ana', true],
      ['d4', 'Cai', false],
      ['d5', 'Someone', false],
    ]);
  });

  test('a chat partner is listed only among the known rows, hiding an unknown row of the same name', () => {
    const partners = new Map<string, ChatPartner>([[hash(1), { conversationId: 'c1', nickname: 'Ana' }]]);
    // Pairing a blip with a peer by nickname is case-sensitive, so 'ana' matches neither peer and
    // becomes its own row. Hiding by name ignores case, so both that row and 'ANA' give way to the
    // partner Ana.
    const rows = nearbyRows([peer(1, 'Ana'), peer(2, 'ANA')], [blip('d9', { beaconNickname: 'ana' })], {
      partnerFor: (k) => partners.get(k),
      isBlocked: notBlocked,
    });
    expect(rows.known.map((r) => r.partner.conversationId)).toEqual(['c1']);
    expect(rows.others).toEqual([]);
    expect(rows.count).toBe(1);
  });

  test('names differing in case show once: one that can chat wins, the selected one first among equals', () => {
    // Both peers can chat, so selection decides and hash(2) moves ahead of hash(1); without it the
    // earlier peer would win. The blip cannot chat and sorts last.
    const rows = nearbyRows([peer(1, 'kai'), peer(2, 'Kai')], [blip('d1', { beaconNickname: 'KAI' })], {
      partnerFor: noPartners,
      isBlocked: notBlocked,
      selected: hash(2),
    });
    expect(rows.others.map((r) => r.key)).toEqual([hash(2)]);
  });
});

describe('the chat subject', () => {
  const stored = (over: Partial<BtMessage>): BtMessage => ({
    id: 'x',
    peer: hash(3),
    mine: false,
    text: 't',
    at: 1,
    ...over,
  });

  test.each([
    { what: 'nobody selected', selected: null, expected: null },
    { what: 'an online chat partner', selected: hash(1), expected: null },
    {
      what: 'a peer in range',
      selected: hash(2),
      expected: { keyHash: hash(2), nickname: 'Ben', safetyCode: 'code-2', inRange: true },
    },
    {
      what: 'out of range, with stored messages: the newest name',
      selected: hash(3),
      expected: { keyHash: hash(3), nickname: 'Cai B', safetyCode: '', inRange: false },
    },
    { what: 'out of range, nothing stored', selected: hash(4), expected: null },
  ])('$what', ({ selected, expected }) => {
    // Both messages are from hash(3); the one at 5 is newer than the one at 1, so its name is
    // used.
    const messages = [stored({ id: 'a', name: 'Cai', at: 1 }), stored({ id: 'b', name: 'Cai B', at: 5 })];
    // hash(1) is also in range, yet its subject is null because the partner check comes before the
    // peer lookup.
    const partnerFor = (k: string) => (k === hash(1) ? { conversationId: 'c1', nickname: 'Ana' } : undefined);
    expect(chatSubject(selected, [peer(1, 'Ana'), peer(2, 'Ben')], messages, partnerFor)).toEqual(expected);
  });

  test('the panel’s conversation is the first stored one, else the one linked through the pass', () => {
    // The first message has no conversation and is skipped; 'c7' then wins over 'c8' by array
    // order, not by time.
    const messages = [stored({ id: 'a' }), stored({ id: 'b', conv: 'c7' }), stored({ id: 'c', conv: 'c8' })];
    expect(panelConversation(messages, () => 'c9', hash(3))).toBe('c7');
    expect(panelConversation([stored({})], () => 'c9', hash(3))).toBe('c9');
  });
});

describe('texts and controls', () => {
  test.each([
    [true, 1, '📶 Bluetooth on · 1 person'],
    [false, 2, '📴 Offline · Bluetooth chat on · 2 people'],
    [false, 0, '📴 Offline · Bluetooth chat on · 0 people'],
  ])('status online=%s count=%s', (online, count, text) => {
    expect(statusText(online, count)).toBe(text);
  });

  test('unread lines use the singular for one message', () => {
    expect([unreadText(1), unreadText(3)]).toEqual(['💬 1 new message', '💬 3 new messages']);
  });

  test('the permission button and the start control', () => {
    expect([
      permissionButton(true, true),
      permissionButton(true, false),
      permissionButton(false, true),
    ]).toEqual(['allowed', 'turnOn', 'allow']);
    // Online, ready and idle; each line below changes one or two fields of this state.
    const base = { running: false, ready: true, bluetoothOn: true, online: true, paused: false };
    expect(startControl(base)).toBe('useNow');
    expect(startControl({ ...base, online: false, paused: true })).toBe('startSearch');
    // Offline and not paused shows no button: in that state shouldAutoStart can begin the search
    // itself.
    expect(startControl({ ...base, online: false })).toBe(null);
    expect(startControl({ ...base, running: true })).toBe(null);
    expect(startControl({ ...base, bluetoothOn: false })).toBe(null);
  });

  test('the screen starts the search by itself only offline, ready, powered on, idle and not paused', () => {
    const base = {
      online: false,
      ready: true,
      polledState: 'poweredOn',
      running: false,
      busy: false,
      paused: false,
    };
    expect(shouldAutoStart(base)).toBe(true);
    // Flips one condition at a time, so each must be enough on its own to stop the start. Pairing
    // the result with its change makes a failure show which case broke.
    for (const change of [
      { online: true },
      { ready: false },
      { polledState: 'poweredOff' },
      { running: true },
      { busy: true },
      { paused: true },
    ])
      expect([change, shouldAutoStart({ ...base, ...change })]).toEqual([change, false]);
  });
});
