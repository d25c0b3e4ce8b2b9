/*
 * Presses and types through the preference control as a user would, with a small stateful parent
 * feeding each change back in. The tests find elements by role, label and text, then check both
 * what is drawn and the value handed to the parent.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Preferences } from './Preferences';
import { EMPTY_PREFERENCES, type PreferenceValue } from './rules';

/**
 * Last value given to onChange, kept outside the component so a test can read it. It is not reset
 * between tests, so read it only after an interaction in the same test.
 */
let latest: PreferenceValue = EMPTY_PREFERENCES;
/**
 * Preferences holds no state, so without this owner a press would report a change but nothing on
 * screen would move.
 */
function Harness({ start = EMPTY_PREFERENCES }: { start?: PreferenceValue }) {
  const [value, setValue] = useState(start);
  return (
    <Preferences
      value={value}
      onChange={(next) => {
        latest = next;
        setValue(next);
      }}
    />
  );
}

const chip = (name: string) => screen.getByRole('button', { name });
const isSelected = (name: string) => {
  const props = chip(name).props as {
    accessibilityState?: { selected?: boolean };
    'aria-selected'?: boolean;
  };
  // An explicit aria-selected of false is an answer; only a missing one falls through to
  // accessibilityState.
  return Boolean(props['aria-selected'] ?? props.accessibilityState?.selected);
};

test('the groups follow the intent, and switching the intent keeps every list', () => {
  render(<Harness />);
  expect(screen.queryByText("As a soulmate, I'd like to meet")).toBeNull();
  expect(screen.queryByText('Friends with')).toBeNull();
  expect(screen.queryByLabelText('Show an LGBTQ+ tag on my profile')).toBeNull();

  fireEvent.press(chip('A soulmate'));
  fireEvent.press(chip('Men'));
  fireEvent.press(chip('Both'));
  expect(screen.getAllByText('Men')).toHaveLength(2); // one chip in each group
  expect(screen.getByLabelText('Only LGBTQ+ friends')).toBeTruthy();

  // Dropping back to a soulmate removes both friend parts, while the tag switch stays because it
  // needs only some intent.
  fireEvent.press(chip('A soulmate'));
  expect(screen.queryByText('Friends with')).toBeNull();
  expect(screen.queryByLabelText('Only LGBTQ+ friends')).toBeNull();
  expect(screen.getByLabelText('Show an LGBTQ+ tag on my profile')).toBeTruthy();

  fireEvent.press(chip('Friendship'));
  expect(screen.queryByText("As a soulmate, I'd like to meet")).toBeNull();
  // The soulmate group is hidden now, yet 'man' is still in its list: switching intent patches
  // that one field.
  expect(latest).toMatchObject({ intent: 'friendship', lookingFor: ['man'] });
});

test('"Everyone" is selected exactly while no friend gender is', () => {
  render(<Harness start={{ ...EMPTY_PREFERENCES, intent: 'friendship' }} />);
  expect(isSelected('Everyone')).toBe(true);
  fireEvent.press(chip('Women'));
  fireEvent.press(chip('Non-binary people'));
  expect(isSelected('Everyone')).toBe(false);
  expect(latest.friendWith).toEqual(['woman', 'nonbinary']);
  fireEvent.press(chip('Everyone'));
  expect(latest.friendWith).toEqual([]);
  expect(isSelected('Everyone')).toBe(true);
  expect(isSelected('Women')).toBe(false);
});

test('the age fields keep only two digits and the switches set their fields', () => {
  render(<Harness start={{ ...EMPTY_PREFERENCES, intent: 'both' }} />);
  // '2x5' loses the x and becomes '25'; '100' is cut to its first two digits, '10'.
  fireEvent.changeText(screen.getByLabelText('Youngest age'), '2x5');
  fireEvent.changeText(screen.getByLabelText('Oldest age'), '100');
  expect(latest).toMatchObject({ ageMin: '25', ageMax: '10' });
  fireEvent(screen.getByLabelText('Show an LGBTQ+ tag on my profile'), 'valueChange', true);
  fireEvent(screen.getByLabelText('Only LGBTQ+ friends'), 'valueChange', true);
  expect(latest).toMatchObject({ lgbtq: true, lgbtqOnly: true });
});
