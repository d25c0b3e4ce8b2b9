/*
 * Tests the three location components through what a user sees and presses, with the service, the
 * device position and the session replaced by mocks. Each test queues the answers it needs, acts
 * on the rendered component, then checks the screen and the calls made. The mocked session is one
 * shared object whose account a test can swap, and everything is reset before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ApiError, api, type Me, type Place, type WatchedPlace } from '@/lib/api';
import { locate } from '@/lib/location';
import { LocationPicker } from './LocationPicker';
import { PlaceSearch } from './PlaceSearch';
import { WatchPlaces, watchedChipText } from './WatchPlaces';

// Only the api object is replaced. The rest of the module stays real, above all ApiError, because
// the components choose their error text with instanceof.
jest.mock('@/lib/api', () => ({
  ...jest.requireActual('@/lib/api'),
  api: {
    searchPlaces: jest.fn(),
    saveLocation: jest.fn(),
    addWatchPlace: jest.fn(),
    removeWatchPlace: jest.fn(),
  },
}));
// describeLocation stays real, so the saved-location sentences are built by the actual code.
jest.mock('@/lib/location', () => ({ ...jest.requireActual('@/lib/location'), locate: jest.fn() }));
/**
 * Jest moves jest.mock calls to the top of the file and lets their factories use outside variables
 * only if the name starts with "mock". The object is read when useAuth is called, so a new value
 * for me shows at the next render.
 */
const mockAuth = { me: null as Me | null, refresh: jest.fn() };
jest.mock('@/lib/session', () => ({ useAuth: () => mockAuth }));

/**
 * The cast lets the tests reach the mock methods, which the real type of api does not have.
 */
const mockApi = api as unknown as Record<
  'searchPlaces' | 'saveLocation' | 'addWatchPlace' | 'removeWatchPlace',
  jest.Mock
>;
const mockLocate = locate as jest.Mock;
// Answers that come after the real 350 ms search delay; room to spare on a busy machine.
const AFTER_SEARCH = { timeout: 4000 };

/**
 * Builds a town with coordinates and a full label; a test overrides only the fields it is about.
 */
const place = (name: string, over: Partial<Place> = {}): Place => ({
  kind: 'place',
  name,
  label: `${name}, Greater London, United Kingdom`,
  lat: 51.6,
  lon: -0.2,
  ...over,
});

/**
 * Gives just enough of an account for these components. The watched list is empty unless the
 * profile passed in has one, and null stands for an account without a profile.
 */
function account(profile: Partial<NonNullable<Me['profile']>> | null): Me {
  return {
    id: 'a',
    account: {},
    photos: [],
    profile: profile && { watching: [], ...profile },
  } as unknown as Me;
}

beforeEach(() => {
  // The first search test switches to fake timers; the others wait out the real search delay.
  jest.useRealTimers();
  // mockReset drops recorded calls as well as answers queued with the Once methods, so an answer
  // left unused by one test cannot reach the next.
  for (const m of [...Object.values(mockApi), mockLocate, mockAuth.refresh]) m.mockReset();
  mockAuth.me = account({});
  // The reset above also removed this answer, so it is set again each time.
  mockAuth.refresh.mockResolvedValue(null);
});

describe('PlaceSearch', () => {
  // Fake timers make the 350 ms wait exact, and hand-resolved promises let the answers arrive in
  // the wrong order.
  test('asks nothing for one character, waits 350 ms after the last keystroke, and shows only the newest answer', async () => {
    jest.useFakeTimers();
    // Holds the resolve function of each request in call order: index 0 belongs to "Mi", index 1
    // to "Mill Hill".
    const answers: ((v: { places: Place[] }) => void)[] = [];
    mockApi.searchPlaces.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const picked = jest.fn();
    render(<PlaceSearch onPick={picked} />);
    const field = screen.getByLabelText('Type a town, area or country');

    fireEvent.changeText(field, 'M');
    // A full second is well past the delay, so the missing call is due to the short text and not
    // to the timer.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(mockApi.searchPlaces).not.toHaveBeenCalled();

    fireEvent.changeText(field, 'Mi');
    // Checks both sides of the limit: nothing after 349 ms, the request after one more.
    await act(async () => jest.advanceTimersByTime(349));
    expect(mockApi.searchPlaces).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockApi.searchPlaces).toHaveBeenCalledWith('Mi');
    expect(screen.getByLabelText('Searching')).toBeTruthy();

    // Typed while the request for "Mi" is still open. The spaces at the ends must be gone from the
    // query.
    fireEvent.changeText(field, ' Mill Hill ');
    await act(async () => jest.advanceTimersByTime(350));
    expect(mockApi.searchPlaces).toHaveBeenLastCalledWith('Mill Hill');

    // The newer answer first, then the older one: the older is dropped.
    await act(async () => answers[1]({ places: [place('Mill Hill')] }));
    // Without the check for the newest request, this late answer would replace the Mill Hill row.
    await act(async () => answers[0]({ places: [place('Milan', { label: 'Milan, Italy' })] }));
    expect(screen.queryByText('Milan, Italy')).toBeNull();
    expect(screen.queryByText('Did you mean…')).toBeNull(); // the first name is what was typed
    fireEvent.press(screen.getByRole('button', { name: 'Mill Hill, Greater London, United Kingdom' }));
    expect(picked).toHaveBeenCalledWith(place('Mill Hill'));
    // The onPick mock does nothing, so the empty field and the vanished row are the component's
    // own doing.
    expect(field.props.value).toBe('');
    expect(screen.queryByText('Mill Hill, Greater London, United Kingdom')).toBeNull();
  });

  test('towns only leaves countries out; other spellings are headed "Did you mean…"; failures and no match say so', async () => {
    // The answers are used up in this order, one for each text typed below: a mixed list, an empty
    // list, a refusal by the service and an unexpected error.
    mockApi.searchPlaces
      .mockResolvedValueOnce({
        places: [
          place('Paris', { label: 'Paris, France' }),
          { kind: 'country', name: 'Paraguay', label: 'Paraguay' },
        ],
      })
      .mockResolvedValueOnce({ places: [] })
      .mockRejectedValueOnce(new ApiError('Too many searches. Wait a minute.', 429, 'rate'))
      .mockRejectedValueOnce(new Error('boom'));
    render(<PlaceSearch onPick={jest.fn()} townsOnly />);
    const field = screen.getByLabelText('Type a town, area or country');
    fireEvent.changeText(field, 'Par');
    expect(await screen.findByText('Paris, France', {}, AFTER_SEARCH)).toBeTruthy();
    // The heading appears because the typed "Par" is not the name of the first place, "Paris".
    expect(screen.getByText('Did you mean…')).toBeTruthy();
    expect(screen.queryByText('Paraguay')).toBeNull();
    fireEvent.changeText(field, 'Zzzz');
    expect(
      await screen.findByText(
        'No match yet. Check the spelling, or try the nearest bigger town.',
        {},
        AFTER_SEARCH,
      ),
    ).toBeTruthy();
    // An ApiError shows its own message; the plain Error after it shows the general sentence
    // instead.
    fireEvent.changeText(field, 'Zzzzz');
    expect(await screen.findByText('Too many searches. Wait a minute.', {}, AFTER_SEARCH)).toBeTruthy();
    fireEvent.changeText(field, 'Zzzzzz');
    expect(await screen.findByText('Search failed.', {}, AFTER_SEARCH)).toBeTruthy();
  });
});

describe('WatchPlaces', () => {
  // Makes n places with ids from 1 to n and labels to match, so "Town 5, Region" has id 5.
  const watched = (n: number): WatchedPlace[] =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, kind: 'place', label: `Town ${i + 1}, Region` }));

  test.each([
    [{ kind: 'country', label: 'France' }, '🌍 France'],
    [{ kind: 'place', label: 'Mill Hill, Greater London, United Kingdom' }, '📍 Mill Hill'],
  ])('chip text of %p', (p, text) => {
    expect(watchedChipText(p)).toBe(text);
  });

  test('with 5 places the add button is gone; removing one brings it back and reports the new list', async () => {
    // Five places are exactly the limit, so the add button must be missing from the first render.
    mockAuth.me = account({ watching: watched(5) });
    mockApi.removeWatchPlace.mockResolvedValue({ watching: watched(4) });
    const onChange = jest.fn();
    const view = render(<WatchPlaces onChange={onChange} />);
    expect(screen.queryByRole('button', { name: '+ Add a town or country' })).toBeNull();
    // The button is found by the full label, although the chip itself shows only "Town 5".
    fireEvent.press(screen.getByRole('button', { name: 'Stop watching Town 5, Region' }));
    await waitFor(() => expect(onChange).toHaveBeenCalledWith(watched(4)));
    expect(mockApi.removeWatchPlace).toHaveBeenCalledWith(5);
    expect(mockAuth.refresh).toHaveBeenCalled();
    // The mocked refresh does not alter the account, so the test puts in the shorter list itself
    // and renders again, as a real refresh would.
    mockAuth.me = account({ watching: watched(4) });
    view.rerender(<WatchPlaces onChange={onChange} />);
    expect(screen.getByRole('button', { name: '+ Add a town or country' })).toBeTruthy();
  });

  test('a refused change shows the service sentence and refetches nothing', async () => {
    mockAuth.me = account({ watching: watched(1) });
    // An ApiError, so its own message must reach the error line rather than "Could not save."
    mockApi.removeWatchPlace.mockRejectedValue(new ApiError('That place is gone.', 404, 'not_found'));
    const onChange = jest.fn();
    render(<WatchPlaces onChange={onChange} showIntro={false} />);
    fireEvent.press(screen.getByRole('button', { name: 'Stop watching Town 1, Region' }));
    expect(await screen.findByText('That place is gone.')).toBeTruthy();
    // Checked only after the sentence is on screen, when the failed change has run its course;
    // earlier, the two mocks would be uncalled anyway.
    expect(mockAuth.refresh).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('LocationPicker', () => {
  test('a refused permission shows the help card; once allowed, the position is saved and the account fetched', async () => {
    const fix = jest.fn(async () => undefined);
    // The first attempt is refused and brings a fix; the second, started by the card after the
    // fix, finds a position.
    mockLocate
      .mockResolvedValueOnce({
        ok: false,
        reason: 'denied',
        message: 'Morivelle needs your location to find people near you.',
        fixLabel: 'Allow location',
        fix,
      })
      .mockResolvedValueOnce({ ok: true, lat: 51.61, lon: -0.24 });
    mockApi.saveLocation.mockResolvedValue({});
    const saved = jest.fn();
    render(<LocationPicker onSaved={saved} />);
    fireEvent.press(screen.getByRole('button', { name: '📍 Use my location' }));
    expect(await screen.findByText('⚠ Location not available')).toBeTruthy();
    expect(mockLocate).toHaveBeenCalledWith(true);
    // One press covers the whole chain: the fix runs, the card asks for a retry, the picker
    // locates again, saves, refreshes and then calls onSaved.
    fireEvent.press(screen.getByRole('button', { name: 'Allow location' }));
    await waitFor(() => expect(saved).toHaveBeenCalled());
    expect(fix).toHaveBeenCalled();
    // A detected position is saved with two arguments only, without a place.
    expect(mockApi.saveLocation).toHaveBeenCalledWith(51.61, -0.24);
    expect(mockAuth.refresh).toHaveBeenCalled();
    // The retry cleared the failure before locating, and a success does not set it again.
    expect(screen.queryByText('⚠ Location not available')).toBeNull();
  });

  test('a typed town is saved with its label; a place without coordinates is ignored; a refusal shows the sentence', async () => {
    // The first place has no coordinates and the second has them, so one answer serves both halves
    // of the test.
    mockApi.searchPlaces.mockResolvedValue({
      places: [place('Nowhere', { lat: null, lon: null }), place('Mill Hill')],
    });
    // The first save fails with a plain Error, so the picker shows its own sentence and not the
    // text "down".
    mockApi.saveLocation.mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce({});
    const saved = jest.fn();
    render(<LocationPicker onSaved={saved} />);
    fireEvent.press(screen.getByRole('button', { name: 'Type my town instead' }));
    fireEvent.changeText(screen.getByLabelText('Your town or area, e.g. Mill Hill'), 'Mill');
    fireEvent.press(
      await screen.findByRole('button', { name: 'Nowhere, Greater London, United Kingdom' }, AFTER_SEARCH),
    );
    // The missing coordinates stop the pick before any request. The search stays open, which is
    // why its field can be found again below.
    expect(mockApi.saveLocation).not.toHaveBeenCalled();

    // The earlier pick emptied the field and the list, so new text is needed to bring the rows
    // back.
    fireEvent.changeText(screen.getByLabelText('Your town or area, e.g. Mill Hill'), 'Mill H');
    fireEvent.press(
      await screen.findByRole('button', { name: 'Mill Hill, Greater London, United Kingdom' }, AFTER_SEARCH),
    );
    expect(await screen.findByText('Could not save.')).toBeTruthy();
    // The whole place travels with the coordinates, so its label is saved too.
    expect(mockApi.saveLocation).toHaveBeenCalledWith(51.6, -0.2, place('Mill Hill'));
    // The failed save jumps to the catch, past the refresh and the callback.
    expect(saved).not.toHaveBeenCalled();
  });

  // The source decides both texts: 'gps' gives the update button and "We placed you around", while
  // 'typed' gives the plain button and "You chose".
  test.each([
    [
      { source: 'gps', label: 'Edgware', country: 'United Kingdom' },
      '📍 Update my location',
      'We placed you around ',
    ],
    [
      { source: 'typed', label: 'Mill Hill, London', country: 'United Kingdom' },
      '📍 Use my location',
      'You chose ',
    ],
  ])(
    'a saved %p location shows the map, its sentence and the detect button',
    (location, button, sentence) => {
      // A radius of 10 differs from the default of 5, so the checks on the map label and the text
      // below would fail if the profile's value were ignored.
      mockAuth.me = account({ radiusMi: 10, location: { lat: 51.6, lon: -0.27, at: 1, ...location } });
      render(<LocationPicker />);
      expect(screen.getByRole('button', { name: button })).toBeTruthy();
      // Only the start of the sentence is matched, since the place name follows in a nested text.
      expect(screen.getByText(new RegExp(`^${sentence}`))).toBeTruthy();
      expect(screen.getByLabelText('Map of your area, with a ring 10 miles around it')).toBeTruthy();
      expect(screen.getByText(/Discover shows people within 10 miles/)).toBeTruthy();
    },
  );
});
