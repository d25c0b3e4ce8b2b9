/*
 * Checks the fixed texts, the age formatter, the legal addresses and the consent row, all through
 * the folder's index. The tables and helpers are called directly; the consent row is rendered and
 * pressed. It holds no tick of its own, so the toggle test wraps it in a stateful parent, while
 * the others pass a fixed value. The last test walks the rendered tree to check its spacing.
 */
import { Linking, StyleSheet } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ConsentBox, QUESTIONS, REPORT_REASONS, legalUrl, reportReasonLabel, timeAgo } from '.';

describe('timeAgo', () => {
  // The half second is floored away, so the ages below are counted from 1_700_000_000.
  const now = 1_700_000_000_500; // milliseconds, with a fraction of a second
  const nowS = Math.floor(now / 1000);
  // The rows sit on both sides of each unit's edge, and ages round down: 3599 seconds is 59.98
  // minutes and reads "59m", one second more reads "1h". The last row lies 500 seconds ahead,
  // which is clamped to an age of 0.
  test.each([
    [nowS - 59, 'now'],
    [nowS - 60, '1m'],
    [nowS - 3599, '59m'],
    [nowS - 3600, '1h'],
    [nowS - 86399, '23h'],
    [nowS - 2 * 86400, '2d'],
    [nowS + 500, 'now'],
  ])('%p gives %p', (t, text) => {
    expect(timeAgo(t, now)).toBe(text);
  });
});

test('the prompts and reasons are the fixed ones, in order', () => {
  expect(QUESTIONS).toHaveLength(10);
  // Each prompt ends in the single ellipsis character, not in three dots.
  expect(QUESTIONS.every((q) => q.endsWith('…') && !q.endsWith('...'))).toBe(true);
  expect(REPORT_REASONS.map((r) => r.key)).toEqual([
    'harassment',
    'sexual',
    'spam',
    'underage',
    'hate',
    'other',
  ]);
  expect(reportReasonLabel('underage')).toBe('Seems under 18');
  // A key outside the table comes back unchanged, so the caller still has something to show.
  expect(reportReasonLabel('mystery')).toBe('mystery');
});

// Only the end of each address is matched, so the test holds whatever origin `absoluteUrl` puts in
// front.
test('legal pages are paths on the service origin', () => {
  expect(legalUrl('terms')).toMatch(/\/terms\/$/);
  expect(legalUrl('privacy')).toMatch(/\/privacy\/$/);
  expect(legalUrl('about')).toMatch(/\/about\/$/);
});

describe('ConsentBox', () => {
  // Feeds each change back as the new `ticked` value; without it a press would only call
  // `onChange` and the box would never look ticked.
  function Harness() {
    const [ticked, setTicked] = useState(false);
    return <ConsentBox ticked={ticked} onChange={setTicked} />;
  }

  test('pressing the row or its text toggles the tick; twice leaves it as it was', () => {
    render(<Harness />);
    const box = screen.getByRole('checkbox');
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    expect(box).toBeChecked();
    expect(screen.getByText('✓')).toBeOnTheScreen();
    // The sentence has its own press handler, so this second press goes through the text and not
    // the box.
    fireEvent.press(screen.getByText(/I'm 18 or over and agree to the/));
    expect(box).not.toBeChecked();
    expect(screen.queryByText('✓')).toBeNull();
  });

  test('the links open the terms and privacy pages without toggling', () => {
    // The stub has to return a promise, because `openLegal` chains `.catch` onto the result.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const onChange = jest.fn();
    render(<ConsentBox ticked={false} onChange={onChange} />);
    fireEvent.press(screen.getByText('Terms of Use'));
    fireEvent.press(screen.getByText('Privacy Policy'));
    expect(open.mock.calls.map((c) => c[0])).toEqual([legalUrl('terms'), legalUrl('privacy')]);
    // The links lie inside text that toggles when pressed. Each link's own handler takes the
    // press, so the consent must stay as it was.
    expect(onChange).not.toHaveBeenCalled();
    open.mockRestore();
  });

  test('the checkbox reads out the whole consent sentence, which the row also shows', () => {
    // The component holds this wording twice, once as the spoken label and once as visible text
    // with links. Comparing both with one string keeps them from drifting apart, so a change of
    // wording has to be made in all three places.
    const sentence =
      "I'm 18 or over and agree to the Terms of Use. I agree that Morivelle uses my gender, who I'd like to meet and my LGBTQ+ tag (if I add one) to match me, which can show my sexual orientation. See the Privacy Policy.";
    render(<ConsentBox ticked onChange={() => undefined} />);
    expect(screen.getByRole('checkbox', { name: sentence })).toBeChecked();
    expect(screen.getByText(/I'm 18 or over/)).toHaveTextContent(sentence);
  });

  // Both states are walked because ticking adds a style to the box and a text node inside it.
  test.each([[false], [true]])(
    'ticked %p: every gap, padding and margin is on the spacing grid',
    (ticked) => {
      // Spacing comes in steps of 4 points, half steps allowed: anything else is a hand-made offset.
      const offGrid: string[] = [];
      // Visits a node and then its children, depth first. A string is a piece of text and carries
      // no style.
      const walk = (node: ReactTestRendererJSON | string) => {
        if (typeof node === 'string') return;
        // A style may be an array with `false` in it, as the unticked box has; flattening merges
        // it into one object. A node without a style counts as empty.
        const style = StyleSheet.flatten(node.props.style) ?? {};
        for (const [key, value] of Object.entries(style)) {
          if (
            /^(margin|padding|gap|rowGap|columnGap)/.test(key) &&
            typeof value === 'number' &&
            value % 2 !== 0
          )
            offGrid.push(`${node.type} ${key}: ${value}`);
        }
        node.children?.forEach(walk);
      };
      // The component has a single root view, so the tree is one node and not an array, which the
      // cast relies on.
      walk(
        render(<ConsentBox ticked={ticked} onChange={() => undefined} />).toJSON() as ReactTestRendererJSON,
      );
      // Comparing the list instead of a flag makes a failure name the node, property and value: a
      // gap of 13 is reported, a gap of 6 passes.
      expect(offGrid).toEqual([]);
    },
  );
});
