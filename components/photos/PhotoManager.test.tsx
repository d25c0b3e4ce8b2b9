/*
 * Renders PhotoManager and presses its controls while the network calls, the picker and the
 * shrinking are mocked. The harness plays the parent: it keeps the photo list in state, passes it
 * back down and logs each reported list in `changes`. Before each test the log is emptied and the
 * mocks get working defaults, which a test then overrides for its own case. Assertions wait for
 * the screen or the log, since a press starts a chain of promises.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ApiError, api, type Photo } from '@/lib/api';
import { uploadPhotoFile } from '@/lib/photo-upload';
import { PhotoManager } from './PhotoManager';
import { cameraPermission, pendingImage, pickImage } from './picker';
import { shrinkPhoto } from './shrink';

// The rest of the module stays real: PhotoManager recognises service errors with instanceof
// ApiError, so the test and the component must share that class.
jest.mock('@/lib/api', () => ({ ...jest.requireActual('@/lib/api'), api: { deletePhoto: jest.fn() } }));
jest.mock('@/lib/photo-upload', () => ({ uploadPhotoFile: jest.fn() }));
// The picker is replaced whole, so its real code, which starts importing expo-image-picker as soon
// as it loads, doesn't run here.
jest.mock('./picker', () => ({ cameraPermission: jest.fn(), pickImage: jest.fn(), pendingImage: jest.fn() }));
// MAX_PHOTOS stays real, so the limit of 3 seen in these tests is the one the app uses.
jest.mock('./shrink', () => ({ ...jest.requireActual('./shrink'), shrinkPhoto: jest.fn() }));

const mocked = {
  deletePhoto: api.deletePhoto as jest.Mock,
  upload: uploadPhotoFile as jest.Mock,
  camera: cameraPermission as jest.Mock,
  pick: pickImage as jest.Mock,
  pending: pendingImage as jest.Mock,
  shrink: shrinkPhoto as jest.Mock,
};

const photo = (n: number): Photo => ({ id: `p${n}`, url: `/api/photos/p${n}/sig` });
let changes: Photo[][] = [];
function Harness({ start }: { start: Photo[] }) {
  const [photos, setPhotos] = useState(start);
  return (
    <PhotoManager
      photos={photos}
      onChange={(next) => {
        changes.push(next);
        setPhotos(next);
      }}
    />
  );
}

beforeEach(() => {
  changes = [];
  // mockReset removes implementations as well as recorded calls, so the defaults below must be set
  // after it. The pending check needs one for every test: the component calls then on its result
  // at first show.
  for (const m of Object.values(mocked)) m.mockReset();
  mocked.pending.mockResolvedValue(null);
  mocked.camera.mockResolvedValue({ granted: true, canAskAgain: true });
  // The added suffix shows whether the upload received the shrunk picture's address or the picked
  // one.
  mocked.shrink.mockImplementation(async (uri: string) => `${uri}#shrunk`);
});

/**
 * Finds the + tile, whose label is exactly this text; the button below it has an emoji in its name
 * and doesn't match. Gives null when the tile is absent, so tests can assert that too.
 */
const addTile = () => screen.queryByRole('button', { name: 'Choose a photo' });

test('a picked picture is shrunk with cropping and uploaded; with 3 photos the add controls are gone', async () => {
  mocked.pick.mockResolvedValue({ uri: 'file:///big.jpg', width: 3000, height: 4000 });
  mocked.upload.mockResolvedValue([photo(1), photo(2), photo(3)]);
  render(<Harness start={[photo(1), photo(2)]} />);
  fireEvent.press(addTile()!);
  await waitFor(() => expect(changes).toHaveLength(1));
  expect(mocked.pick).toHaveBeenCalledWith('library');
  expect(mocked.shrink).toHaveBeenCalledWith('file:///big.jpg', 3000, 4000, true);
  expect(mocked.upload).toHaveBeenCalledWith('file:///big.jpg#shrunk');
  expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(3);
  expect(addTile()).toBeNull();
  expect(screen.queryByRole('button', { name: '📷 Take a photo' })).toBeNull();

  // The service's answer decides what is left. Going from 3 photos to 2 makes room again, so both
  // ways of adding come back.
  mocked.deletePhoto.mockResolvedValue({ photos: [photo(2), photo(3)] });
  fireEvent.press(screen.getAllByRole('button', { name: 'Remove photo' })[0]);
  await waitFor(() => expect(addTile()).not.toBeNull());
  expect(mocked.deletePhoto).toHaveBeenCalledWith('p1');
  expect(screen.getByRole('button', { name: '📷 Take a photo' })).toBeTruthy();
});

// The first two rows fail after a successful pick, the last two in the picker itself. An
// ApiError's message is shown word for word, while 'boom' is replaced by a general sentence.
test.each<[string, () => void, string]>([
  [
    'the service refuses the picture',
    () =>
      mocked.upload.mockRejectedValue(new ApiError('Please choose a JPEG, PNG or WebP picture.', 415, 'x')),
    'Please choose a JPEG, PNG or WebP picture.',
  ],
  ['an unexpected failure', () => mocked.upload.mockRejectedValue(new Error('boom')), 'Upload failed.'],
  [
    'the library cannot be opened',
    () => mocked.pick.mockRejectedValue(new Error('no activity')),
    "Couldn't open the photos: no activity",
  ],
  [
    'the browser lets a file through that is not a picture',
    () =>
      mocked.pick.mockRejectedValue(
        new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
      ),
    "Couldn't open the photos: that file isn't a picture. Choose a JPEG, PNG or WebP photo.",
  ],
])('%s: the sentence shows and the list stays', async (_, arrange, sentence) => {
  mocked.pick.mockResolvedValue({ uri: 'file:///x.jpg', width: 10, height: 10 });
  // Runs after the default pick above, so a row about the picker can replace it and an upload row
  // can keep it.
  arrange();
  render(<Harness start={[photo(1)]} />);
  fireEvent.press(screen.getByRole('button', { name: '🖼 Choose a photo' }));
  expect(await screen.findByText(sentence)).toBeTruthy();
  // An empty log proves the parent was never told of a change, so a failure cannot wipe its list.
  expect(changes).toEqual([]);
  expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(1);
});

// canAskAgain picks the advice: true means another press can bring up the question again, false
// sends the user to the system settings.
test.each([
  [true, 'Allow the camera to take a photo.'],
  [false, 'The camera is blocked for Morivelle. Allow it in Settings → Apps → Morivelle.'],
])(
  'a refused camera (may ask again: %p) says what to do and opens nothing',
  async (canAskAgain, sentence) => {
    mocked.camera.mockResolvedValue({ granted: false, canAskAgain });
    render(<Harness start={[]} />);
    fireEvent.press(screen.getByRole('button', { name: '📷 Take a photo' }));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(mocked.pick).not.toHaveBeenCalled();
  },
);

test('a cancelled pick does nothing; a failed removal says so', async () => {
  mocked.pick.mockResolvedValue(null);
  // A plain Error, so the fixed sentence is expected on screen and not the word 'down'.
  mocked.deletePhoto.mockRejectedValue(new Error('down'));
  render(<Harness start={[photo(1)]} />);
  fireEvent.press(addTile()!);
  // A cancelled pick changes nothing visible to wait for, so this lets its promises settle;
  // without it the next assertion could pass merely by running too early.
  await act(async () => undefined);
  expect(mocked.upload).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'Remove photo' }));
  expect(await screen.findByText('Could not remove the photo.')).toBeTruthy();
});

test('a picture delivered after a restart is uploaded when the block first shows', async () => {
  mocked.pending.mockResolvedValue({ uri: 'file:///late.jpg', width: 800, height: 1000 });
  mocked.upload.mockResolvedValue([photo(9)]);
  // Nothing is pressed: the upload starts from the check the component makes when it mounts.
  render(<Harness start={[]} />);
  await waitFor(() => expect(changes).toEqual([[photo(9)]]));
  expect(mocked.shrink).toHaveBeenCalledWith('file:///late.jpg', 800, 1000, true);
});
