/*
 * Renders the chat header with and without a partner and checks which of its controls are buttons.
 */
import { render, screen } from '@testing-library/react-native';

import { conv } from '@/lib/__fixtures__/conversations';

import { ChatHeader } from './ChatParts';

const partner = {
  id: 'p1',
  nickname: 'Ben',
  age: 31,
  gender: 'man' as const,
  answers: [],
};
/**
 * Without a partner the fixture gets no overrides, and the name is passed in separately because
 * the header does not work it out from the conversation.
 */
const header = (withPartner: boolean) => (
  <ChatHeader
    c={conv('c1', withPartner ? ({ partner } as object) : {})}
    name={withPartner ? 'Ben' : 'Deleted user'}
    online={false}
    near={false}
    photos={[]}
    onBack={() => {}}
    onToggleProfile={() => {}}
    onToggleReveal={() => {}}
    onToggleSafety={() => {}}
  />
);

test.each([
  ['with a partner, the title opens the answers and ⋯ blocks', true],
  ['with the partner’s account gone, the title is plain text and there is nothing to block', false],
])('%s', (_name, withPartner) => {
  // The /^Ben/ pattern allows text after the name, since the title button can also hold the
  // profile line.
  render(header(withPartner));
  expect(screen.queryByRole('button', { name: /^Ben/ }) !== null).toBe(withPartner);
  expect(screen.queryByRole('button', { name: /Deleted user/ })).toBeNull();
  expect(screen.getByText(withPartner ? 'Ben' : 'Deleted user')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Block or report' }) !== null).toBe(withPartner);
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
});
