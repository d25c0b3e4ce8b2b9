/*
 * Checks the chat rules as plain functions, with no rendering and no real clock. Small builders
 * make the messages and conversations, and the tables place values on and just past the limits
 * where a rule changes its answer. Service times are in seconds and Bluetooth times in
 * milliseconds, so the timeline test covers the conversion as well as the order.
 */
import type { Conversation, Message } from '@/lib/api';
import type { BtMessage } from '@/lib/bt-messages';

import {
  buildTimeline,
  daysLeft,
  distanceLine,
  messageStatus,
  profileLine,
  sentCount,
  speakerText,
  waitingLine,
} from './rules';

const m = (id: number, at: number, mine = false): Message => ({ id, at, mine, body: `s${id}` });
const b = (id: string, at: number, patch: Partial<BtMessage> = {}): BtMessage => ({
  id,
  peer: 'ab12ab12ab12ab12',
  conv: 'c',
  mine: false,
  text: id,
  at,
  ...patch,
});

// Divided by 1000, the Bluetooth times become 200, 150.5 and 400. The first ties with s2 at 200
// and must stay behind it, which relies on service entries being added first and on a stable sort.
// The highest service id is 5, so the Bluetooth entries get 6, 7 and 8.
test('the timeline merges Bluetooth messages by time, after service messages of the same time', () => {
  const t = buildTimeline(
    [m(1, 100), m(2, 200, true), m(5, 300)],
    [
      b('mine-sending', 200_000, { mine: true }),
      b('theirs', 150_500),
      b('mine-acked', 400_000, { mine: true, delivered: true }),
    ],
  );
  expect(t.map((e) => [e.body, e.bt ?? 'service'])).toEqual([
    ['s1', 'service'],
    ['theirs', 'received'],
    ['s2', 'service'],
    ['mine-sending', 'sending'],
    ['s5', 'service'],
    ['mine-acked', 'delivered'],
  ]);
  // Bluetooth entries get ids above every service id, so a read marker never covers them.
  expect(t.filter((e) => e.bt).every((e) => e.id > 5)).toBe(true);
});

// Both limits are inclusive: id 4 equals readId 4, and time 500 equals seenAt 500. The Bluetooth
// cases use id 1, which would count as read if their state were not checked first.
test.each([
  { name: 'Bluetooth, not acknowledged', e: { bt: 'sending' as const, id: 1, at: 1 }, want: '📶 Sending…' },
  {
    name: 'Bluetooth, acknowledged',
    e: { bt: 'delivered' as const, id: 1, at: 1 },
    want: '📶 Delivered ✓ · goes online later',
  },
  { name: 'read, even when sent after the seen time', e: { id: 4, at: 999 }, want: 'Read ✓✓' },
  { name: 'seen, not read', e: { id: 5, at: 500 }, want: 'Delivered ✓✓' },
  { name: 'neither', e: { id: 5, at: 501 }, want: 'Sent ✓' },
])('status under an own message: $name', ({ e, want }) => {
  expect(
    messageStatus({ key: 'k', mine: true, body: 'x', ...e }, { readId: 4, seenAt: 500, online: false }),
  ).toBe(want);
});

// 36 hours are 1.5 days and round up to 2; exactly 30 days stay 30. A time already past would give
// zero or less, so the floor of 1 applies.
test.each([
  { ahead: 36 * 3600, want: 2 },
  { ahead: 2 * 3600, want: 1 },
  { ahead: -3600, want: 1 },
  { ahead: 30 * 86400, want: 30 },
])('days left with revealAt $ahead s ahead: $want', ({ ahead, want }) => {
  const now = 1_800_000_000_000;
  expect(daysLeft(now / 1000 + ahead, now)).toBe(want);
});

test('the request counts own service messages, reactions included; the waiting line is singular at one', () => {
  // The third message is the partner's and is not counted.
  const msgs = [m(1, 1, true), { ...m(2, 2, true), body: '❤️' }, m(3, 3)];
  expect(sentCount(msgs)).toBe(2);
  // The expected numbers depend on REQUEST_LIMIT being 10: 10 - 9 leaves 1, 10 - 2 leaves 8.
  expect(waitingLine('Ben', 9)).toBe('Waiting for Ben to reply · 1 more message until then');
  expect(waitingLine('Ben', 2)).toBe('Waiting for Ben to reply · 8 more messages until then');
});

test('profile and place lines', () => {
  // Of these fields, only kind and origin affect the two lines under test; the rest complete the
  // type.
  const base = {
    id: 'c',
    status: 'active',
    origin: 'nearby',
    initiatedByMe: false,
    kind: 'friendship',
    unread: 0,
    updatedAt: 1,
    iRevealed: false,
    theyRevealed: false,
    revealUnlocked: false,
    revealAt: 0,
  };
  const partner = {
    id: 'p',
    nickname: 'Mo',
    age: 40,
    gender: 'nonbinary' as const,
    intent: 'both' as const,
    answers: [],
    lgbtq: false,
    activity: '',
  };
  const c = (
    p: Partial<typeof partner> & { distance?: string; locationAge?: string },
    origin = 'nearby',
  ): Conversation => ({
    ...base,
    origin,
    partner: { ...partner, ...p },
  });
  expect(profileLine(c({}))).toBe('Friendship · 40 · Non-binary · tap for answers');
  // An age of 0 counts as missing and drops the whole line, not just the age.
  expect(profileLine(c({ age: 0 }))).toBeNull();
  expect(distanceLine(c({}))).toBe('📍 Met over Bluetooth');
  expect(distanceLine(c({ distance: '< 2 mi', locationAge: '3h ago' }))).toBe(
    '📍 < 2 mi · located 3h ago · met over Bluetooth',
  );
  expect(distanceLine(c({ distance: '3 mi' }, 'online'))).toBe('📍 3 mi');
  expect(distanceLine(c({}, 'online'))).toBeNull();
});

// A reaction must be the whole body: spaces around the heart are ignored, but an emoji after other
// words leaves it a text.
test.each([
  { name: 'a text of the partner', e: { mine: false, body: 'Hi there' }, want: 'Ben: ' },
  { name: 'an own text', e: { mine: true, body: 'Hello' }, want: 'You: ' },
  { name: 'a reaction of the partner', e: { mine: false, body: ' \u2764\uFE0F ' }, want: 'Ben sent Heart' },
  { name: 'an own reaction', e: { mine: true, body: '😂' }, want: 'You sent Laugh' },
  { name: 'a text holding an emoji', e: { mine: true, body: 'ok 😂' }, want: 'You: ' },
])('who said it, for screen readers: $name', ({ e, want }) => {
  expect(speakerText({ key: 'k', id: 1, at: 1, ...e }, 'Ben')).toBe(want);
});
