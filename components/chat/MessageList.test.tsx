/*
 * Mounts the message list once and re-renders it with new partner data, checking labels and status
 * lines. Every render gets newly built entry objects with equal content, so a row changes only
 * when its status or the partner's name does. The steps share one view and depend on their order.
 */
import { createRef } from 'react';
import type { FlatList } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import type { Message } from '@/lib/api';

import { MessageList } from './MessageList';
import { buildTimeline, type TimelineEntry } from './rules';

const messages: Message[] = [
  { id: 1, mine: false, body: 'Hi Ben!', at: 100 },
  { id: 2, mine: true, body: 'Hello Ana', at: 110 },
];

// As the chat screen does: a fresh timeline (new entry objects) on every page or poll, newest first.
const list = (partner: { readId: number; seenAt: number }, partnerName = 'Ana') => (
  <MessageList
    entries={buildTimeline(messages, []).reverse()}
    partner={{ ...partner, online: false }}
    partnerName={partnerName}
    nearbyNote={false}
    listRef={createRef<FlatList<TimelineEntry>>()}
    loading={false}
  />
);

test('rows say who wrote them and follow the read mark and the name across rebuilt timelines', () => {
  const view = render(list({ readId: 0, seenAt: 0 }));
  expect(screen.getByLabelText('Ana: Hi Ben!')).toBeTruthy();
  expect(screen.getByLabelText('You: Hello Ana')).toBeTruthy();
  expect(screen.getByText('Sent ✓')).toBeTruthy();

  // seenAt 120 has passed the own message's time 110, while readId 0 is still below its id 2.
  view.rerender(list({ readId: 0, seenAt: 120 }));
  expect(screen.getByText('Delivered ✓✓')).toBeTruthy();

  view.rerender(list({ readId: 2, seenAt: 120 }));
  expect(screen.getByText('Read ✓✓')).toBeTruthy();
  expect(screen.queryByText('Delivered ✓✓')).toBeNull();

  // Only the name differs here, so this fails if the row's memo comparison leaves partnerName out.
  view.rerender(list({ readId: 2, seenAt: 120 }, 'Ana M.'));
  expect(screen.getByLabelText('Ana M.: Hi Ben!')).toBeTruthy();
});
