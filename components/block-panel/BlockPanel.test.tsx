/*
 * Checks what the panel hands to its block action and what it shows when that action fails. The
 * report rule is tested directly, the rest through presses and typed text on the rendered panel.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError } from '@/lib/api';

import { BlockPanel } from './BlockPanel';
import { reportOf } from './rules';

// Without a reason the typed text is dropped altogether; blank details leave the key out, and
// others are trimmed.
test.each([
  [null, 'anything', undefined],
  ['spam', '   ', { reason: 'spam' }],
  ['hate', '  he threatened me ', { reason: 'hate', details: 'he threatened me' }],
])('reportOf(%j, %j)', (reason, details, want) => {
  expect(reportOf(reason, details)).toEqual(want);
});

// Text is typed before the reason is cleared, so the final undefined shows that left-over details
// are not sent without a reason.
test('choosing the selected reason again clears it; the button follows the choice', async () => {
  const onBlock = jest.fn(async () => undefined);
  render(<BlockPanel name="Ana" onBlock={onBlock} onCancel={() => undefined} />);
  expect(screen.getByText(/Ana won't be told/)).toBeTruthy();
  fireEvent.press(screen.getByText('Spam or scam'));
  expect(screen.getByText('Block and report')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('What happened? (optional)'), ' fake shop ');
  fireEvent.press(screen.getByText('Spam or scam'));
  expect(screen.queryByLabelText('What happened? (optional)')).toBeNull();
  fireEvent.press(screen.getByText('Block'));
  await waitFor(() => expect(onBlock).toHaveBeenCalledWith(undefined));
});

// An ApiError shows its own message; any other error, such as "disk full", is replaced by the
// panel's general sentence.
test.each([
  [new ApiError('You are going too fast.', 429, 'rate_limited'), 'You are going too fast.'],
  [new Error('disk full'), 'Could not block.'],
])('a failed block shows its sentence and keeps the choice', async (failure, sentence) => {
  const onBlock = jest.fn(async () => {
    throw failure;
  });
  render(<BlockPanel name="Ana" onBlock={onBlock} onCancel={() => undefined} />);
  fireEvent.press(screen.getByText('Seems under 18'));
  fireEvent.press(screen.getByText('Block and report'));
  await screen.findByText(sentence);
  expect(onBlock).toHaveBeenCalledWith({ reason: 'underage' });
  expect(screen.getByText('Block and report')).toBeTruthy();
});
