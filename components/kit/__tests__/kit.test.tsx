/*
 * Renders the kit's components and checks what a user or a screen reader would notice: text,
 * roles, colours, spacing and the effect of presses. Styles are flattened before they are
 * compared, so the checks see the values that win after merging. The keyboard calculation is
 * tested first as a plain function, then through a mounted screen whose keyboard events are fired
 * by hand.
 */
import {
  ActivityIndicator,
  Dimensions,
  Keyboard,
  StyleSheet,
  Text,
  type KeyboardEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BrandBar, Button, Chip, ErrorText, InfoTip, keyboardCover, Pill, Row, Screen, colors } from '..';

type AnyStyle = ViewStyle & TextStyle;

/**
 * Merges nested style arrays into one object, with later entries winning and false ones skipped.
 * The empty object lets a check on a missing style read undefined instead of throwing.
 */
function flat(style: StyleProp<AnyStyle>): AnyStyle {
  return StyleSheet.flatten(style) ?? {};
}

describe('Button', () => {
  test.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('a %s button ignores presses and is drawn faded', (_name, props) => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Save' });
    // The handler is passed in both cases, so a call here would mean the inactive state had failed
    // to block it.
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button.props.style).opacity).toBe(0.45);
  });

  test('loading shows the spinner in place of the title', () => {
    render(<Button title="Save" loading />);
    // The title survives as the accessible name but not as drawn text, hence a text query finds
    // nothing.
    expect(screen.queryByText('Save')).toBeNull();
    // No kind is given, so the button is primary and its spinner takes the accent ink colour.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.accentInk);
  });

  test('an active button calls its handler', () => {
    const onPress = jest.fn();
    render(<Button title="Save" kind="ghost" onPress={onPress} />);
    // The press is fired on the label and climbs to the enclosing pressable, which holds the
    // handler.
    fireEvent.press(screen.getByText('Save'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByText('Save').props.style).color).toBe(colors.muted);
  });
});

describe('ErrorText', () => {
  test.each([[''], [undefined], [null]])('renders nothing for %p', (message) => {
    expect(render(<ErrorText>{message}</ErrorText>).toJSON()).toBeNull();
  });

  test('shows a message in the danger colour', () => {
    render(<ErrorText>Could not save.</ErrorText>);
    expect(flat(screen.getByText('Could not save.').props.style).color).toBe(colors.danger);
  });
});

describe('Chip', () => {
  test('a count of 0 looks exactly like no count', () => {
    const none = render(<Chip label="Requests" />).toJSON();
    const zero = render(<Chip label="Requests" count={0} />).toJSON();
    // Handlers differ per render; the drawn tree (styles, texts, roles) must not.
    expect(JSON.stringify(zero)).toBe(JSON.stringify(none));
  });

  test('a count of 3 glows pink and shows the number in a badge', () => {
    render(<Chip label="Requests" count={3} />);
    expect(screen.getByTestId('chip-badge')).toHaveTextContent('3');
    const chip = flat(screen.getByRole('button').props.style);
    expect(chip.borderColor).toBe(colors.accent);
    // The glow comes later in the chip's style list than the base style, so its 1.5 border
    // replaces the usual 1.
    expect(chip.borderWidth).toBe(1.5);
    expect(flat(screen.getByText('Requests').props.style).color).toBe(colors.text);
  });

  test('selected chips carry the accent fill and report their state', () => {
    const onPress = jest.fn();
    render(<Chip label="Women" selected onPress={onPress} />);
    const chip = screen.getByRole('button');
    expect(flat(chip.props.style).backgroundColor).toBe(`${colors.accent}22`);
    // This reads the selected state, which the chip sets on native; on the web it would set
    // aria-pressed instead.
    expect(chip).toBeSelected();
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalled();
  });
});

describe('Pill', () => {
  // An unknown tone such as "gold" falls back to muted, while a missing tone takes the default,
  // mint.
  test.each([
    ['mint', colors.mint],
    ['accent', colors.accent],
    ['gold', colors.muted],
    [undefined, colors.mint],
  ])('tone %p is drawn in %s', (tone, color) => {
    render(<Pill tone={tone}>Active</Pill>);
    expect(flat(screen.getByText('Active').props.style).color).toBe(color);
  });
});

describe('keyboardCover', () => {
  // The cast allows a partial event: the function under test reads just the height and the top
  // edge.
  const event = (height: number, screenY: number) =>
    ({ endCoordinates: { height, screenY, screenX: 0, width: 400 } }) as KeyboardEvent;

  // The larger of the frame height and the screen height minus the top edge wins, then is rounded
  // and floored at 0. For example, 800 - 600 = 200 loses to 300, 800 - 520 = 280 beats 0, and 800
  // - 900 = -100 becomes 0.
  test.each([
    ['the frame height when it is larger', event(300, 600), 800, 300],
    ['the covered part when the height is reported as 0', event(0, 520), 800, 280],
    ['0 for a zero frame below the screen', event(0, 900), 800, 0],
    ['the frame height for a frame below the screen', event(250, 900), 800, 250],
    ['a whole number', event(291.6, 600), 800, 292],
  ])('gives %s', (_name, e, screenHeight, cover) => {
    expect(keyboardCover(e, screenHeight)).toBe(cover);
  });
});

describe('Screen', () => {
  test('pads its bottom by the inset plus 8, and by the keyboard height plus 24 while it is shown', () => {
    const handlers: Record<string, (e?: KeyboardEvent) => void> = {};
    // Keeps one handler per event name so that the test can fire it, and drops it on removal. A
    // second mounted listener for the same event would overwrite the first.
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, fn: () => void) => {
      handlers[name] = fn;
      return { remove: () => delete handlers[name] };
    }) as never);
    // Starting metrics make the insets available on the first render, without waiting for a native
    // measurement.
    const metrics = {
      frame: { x: 0, y: 0, width: 390, height: 800 },
      insets: { top: 44, left: 0, right: 0, bottom: 34 },
    };
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Screen>
          <Text>content</Text>
        </Screen>
      </SafeAreaProvider>,
    );
    // Climbs from the text to the column that carries the padding, so an extra wrapper around the
    // content would break it. Being a function, it looks the column up afresh after each update.
    const column = () => screen.getByText('content').parent!.parent!;
    // The bottom inset of 34 plus 8.
    expect(flat(column().props.style).paddingBottom).toBe(42);
    // Derived from the window height so that the covered distance is 300, equal to the frame
    // height, whatever size the test window has.
    const screenY = Dimensions.get('window').height - 300;
    act(() =>
      handlers.keyboardDidShow({
        endCoordinates: { height: 300, screenY, screenX: 0, width: 390 },
      } as KeyboardEvent),
    );
    // The keyboard's 300 plus 24; the 34-point inset is replaced, not added.
    expect(flat(column().props.style).paddingBottom).toBe(324);
    act(() => handlers.keyboardDidHide());
    expect(flat(column().props.style).paddingBottom).toBe(42);
    view.unmount();
    // Unmounting must remove both the show and the hide listener, or a name would remain here.
    expect(Object.keys(handlers)).toEqual([]);
    spy.mockRestore();
  });
});

describe('InfoTip', () => {
  test('opens a dialog with the text; a tap inside the box keeps it, the close mark shuts it', () => {
    render(<InfoTip title="How it works">We send you a code.</InfoTip>);
    expect(screen.queryByText('We send you a code.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'About How it works' }));
    expect(screen.getByText('We send you a code.')).toBeOnTheScreen();
    // A press climbs through ancestors, and the backdrop is a sibling of the box, so its close
    // handler is not reached.
    fireEvent.press(screen.getByText('We send you a code.'));
    expect(screen.getByText('We send you a code.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('We send you a code.')).toBeNull();
  });

  test('the backdrop closes it, and each tip opens on its own', () => {
    render(
      <>
        <InfoTip title="One">First text</InfoTip>
        <InfoTip title="Two">
          <Text>Second text</Text>
        </InfoTip>
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'About Two' }));
    expect(screen.getByText('Second text')).toBeOnTheScreen();
    expect(screen.queryByText('First text')).toBeNull();
    // The backdrop is hidden from accessibility, so the query has to ask for hidden elements.
    fireEvent.press(screen.getByTestId('infotip-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByText('Second text')).toBeNull();
  });
});

describe('BrandBar', () => {
  test('is one header for screen readers, with "and" in place of "&"', () => {
    render(<BrandBar />);
    expect(
      screen.getByRole('heading', { name: 'Morivelle. Close your eyes and your heart will see.' }),
    ).toBeOnTheScreen();
    // The drawn slogan is hidden from readers because the bar's own label already speaks it, so
    // finding it needs the flag.
    expect(
      screen.getByText('Close your eyes & your heart will see.', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });
});

describe('Row', () => {
  // A step is 4 points: the default 2 gives 8, 3 gives 12 and 1.5 gives 6.
  test.each([
    [undefined, false, 8, undefined],
    [3, true, 12, 'wrap'],
    [1.5, false, 6, undefined],
  ])('gap %p steps, wrap %p: %p points apart', (gap, wrap, points, flexWrap) => {
    const tree = render(
      <Row gap={gap} wrap={wrap}>
        <Text>a</Text>
      </Row>,
    ).toJSON();
    // A row renders a single view, so the tree is one node and the cast away from an array or null
    // holds.
    const style = flat((tree as ReactTestRendererJSON).props.style);
    expect(style.gap).toBe(points);
    expect(style.flexWrap).toBe(flexWrap);
    expect(style.alignItems).toBe('center');
  });
});
