/*
 * Checks that the map fetches no tiles until it knows its width, and that the tile addresses it
 * then asks for are the expected ones.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { AreaMap } from './AreaMap';

test('no tile is asked for before the first layout; afterwards the tiles come from the service', () => {
  render(<AreaMap lat={51.5} lon={-0.12} searchMiles={5} />);
  const map = screen.getByLabelText('Map of your area, with a ring 5 miles around it');
  expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);

  // No layout pass runs in the test, so the event is sent by hand. The width 359.6 is rounded to
  // 360, which with 5 miles gives zoom 10 and a centre in column 511, row 340.
  fireEvent(map, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 359.6, height: 200 } } });
  const uris = screen.UNSAFE_queryAllByType(Image).map((i) => (i.props.source as { uri: string }).uri);
  expect(uris.length).toBeGreaterThan(0);
  expect(uris.every((u) => /^\/api\/tiles\/10\/\d+\/\d+$/.test(u))).toBe(true);
  expect(uris).toContain('/api/tiles/10/511/340');
  expect(screen.getByText('© OpenStreetMap')).toBeTruthy();
});
