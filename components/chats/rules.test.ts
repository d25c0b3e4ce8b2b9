/*
 * Checks the rules of the Chats tab as plain functions, with no rendering. Two builders make
 * complete records from a few changed fields, and each test hands them to a rule and compares the
 * result. The block and unread lookups are passed in as small functions, so no store or service
 * takes part. Online times are in seconds and Bluetooth times in milliseconds, and the preview
 * cases depend on that difference.
 */
import type { Conversation } from '@/lib/api';
import type { BtMessage, BtOnlyChat } from '@/lib/bt-messages';

import {
  MET_OVER_BLUETOOTH,
  WAITING_PREVIEW,
  partnerLine,
  previewOf,
  requestsBarText,
  revealPill,
  splitConversations,
  unreadOf,
  visibleBtChats,
} from './rules';

/**
 * The patch is spread last and only one level deep, so a given `lastMessage` or `partner` replaces
 * the whole default object. The default message stands at second 1000, which the preview cases
 * below are built around.
 */
const conv = (id: string, patch: Partial<Conversation> = {}): Conversation => ({
  id,
  status: 'active',
  origin: 'online',
  initiatedByMe: false,
  kind: 'soulmate',
  partner: {
    id: `p-${id}`,
    nickname: 'Ben',
    age: 31,
    gender: 'man',
    intent: 'soulmate',
    answers: [],
    lgbtq: false,
    activity: '',
  },
  lastMessage: { body: 'hello', mine: false, at: 1000 },
  unread: 0,
  updatedAt: 1,
  iRevealed: false,
  theyRevealed: false,
  revealUnlocked: false,
  revealAt: 0,
  ...patch,
});

/**
 * Has no `conv` by default, so a record belongs to no conversation until the patch names one.
 */
const bt = (patch: Partial<BtMessage>): BtMessage => ({
  id: `b${Math.random()}`,
  peer: 'ab12ab12ab12ab12',
  mine: false,
  text: 'over the air',
  at: 0,
  ...patch,
});

// Conversation 1 is a request too, but the user's own, so it belongs in Chats.
test('requests from others go to Requests; everything else to Chats, in the service order, without offline blocks', () => {
  const list = [
    conv('1', { status: 'request', initiatedByMe: true }),
    conv('2', { status: 'request' }),
    conv('3', { status: 'closed' }),
    conv('4'),
    conv('5', { status: 'request' }),
    conv('6'),
  ];
  // The two blocked ids cover both sides: 4 would have gone to Chats and 5 to Requests.
  const { chats, requests } = splitConversations(list, (id) => id === '4' || id === '5');
  expect(chats.map((c) => c.id)).toEqual(['1', '3', '6']);
  expect(requests.map((c) => c.id)).toEqual(['2']);
});

test('Bluetooth-only chats keep the store order and drop blocked phones', () => {
  const chat = (peer: string): BtOnlyChat => ({ peer, name: peer, last: bt({ peer }), unread: 0 });
  expect(visibleBtChats([chat('a'), chat('b'), chat('c')], (k) => k === 'b').map((c) => c.peer)).toEqual([
    'a',
    'c',
  ]);
});

// A Bluetooth time is divided by 1000 before it is compared with the online one: 1_001_000 becomes
// 1001 and beats 1000, while 999_000 becomes 999 and loses. Among the records that beat it the
// last in the list wins, so the records are given oldest first.
describe('the preview', () => {
  test.each([
    { name: 'the last online message', c: conv('1'), bt: [], want: 'hello' },
    {
      name: 'an own last message',
      c: conv('1', { lastMessage: { body: 'hi', mine: true, at: 5 } }),
      bt: [],
      want: 'You: hi',
    },
    {
      name: 'an own request, even with a last message',
      c: conv('1', { status: 'request', initiatedByMe: true }),
      bt: [bt({ conv: '1', at: 5_000_000 })],
      want: WAITING_PREVIEW,
    },
    {
      name: 'the newest joined Bluetooth message, newer than the online one',
      c: conv('1'),
      bt: [
        bt({ conv: '1', at: 1_001_000, text: 'first' }),
        bt({ conv: '1', at: 1_002_000, text: 'second', mine: true }),
      ],
      want: '📶 You: second',
    },
    {
      name: 'a Bluetooth message older than the online one, or of another chat',
      c: conv('1'),
      bt: [bt({ conv: '1', at: 999_000 }), bt({ conv: '2', at: 9_999_000 }), bt({ at: 9_999_000 })],
      want: 'hello',
    },
    {
      name: 'a chat met over Bluetooth with no message',
      c: conv('1', { origin: 'nearby', lastMessage: null }),
      bt: [],
      want: MET_OVER_BLUETOOTH,
    },
    { name: 'an online chat with no message', c: conv('1', { lastMessage: null }), bt: [], want: '' },
  ])('$name', ({ c, bt: records, want }) => {
    expect(previewOf(c, records)).toBe(want);
  });
});

test('unread adds the unseen Bluetooth messages joined to the conversation', () => {
  // Answers by conversation id alone: 3 from the service plus 2 gives 5 for the first, 0 plus 0
  // for the second.
  const btUnread = jest.fn(({ conv: id }: { conv: string }) => (id === '1' ? 2 : 0));
  expect(unreadOf(conv('1', { unread: 3 }), btUnread)).toBe(5);
  expect(unreadOf(conv('2', { unread: 0 }), btUnread)).toBe(0);
});

test('texts of the row and the requests bar', () => {
  // Only a count of exactly 1 takes the singular.
  expect([requestsBarText(1), requestsBarText(2)]).toEqual([
    '💌 1 new chat request',
    '💌 2 new chat requests',
  ]);
  // A null partner must not be read for a nickname or age; the fixed text stands in for the whole
  // line.
  expect(partnerLine(conv('1', { partner: null }))).toBe('Deleted user');
  expect(partnerLine(conv('1'))).toBe('Ben · 31');
  // Both flags together are tested first in the rule, otherwise a mutual reveal would read as a
  // wish. The user's own reveal alone gives no pill.
  expect([
    revealPill(conv('1', { iRevealed: true, theyRevealed: true })),
    revealPill(conv('1', { theyRevealed: true })),
    revealPill(conv('1', { iRevealed: true })),
  ]).toEqual([{ text: 'Revealed', tone: 'accent' }, { text: 'Wants to reveal', tone: 'mint' }, null]);
});
