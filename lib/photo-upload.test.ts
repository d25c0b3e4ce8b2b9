/*
 * Calls uploadPhotoFile with a poster passed in by each test, so no platform upload runs. The
 * tests check the post it builds and how it turns the poster's answer into a photo list or an
 * ApiError. The API base URL and token are set once for all tests and cleared at the end.
 */
import { ApiError, configureApi, setApiToken } from './api';
import { UPLOAD_NETWORK_MESSAGE, uploadPhotoFile } from './photo-upload';
import type { FilePost } from '@/platform/photo-upload-types';

// Jest hoists this call above the imports, so the upload module gets the stub instead of loading
// the platform's own poster.
jest.mock('@/platform/photo-upload', () => ({ platformPoster: jest.fn() }));

beforeAll(() => {
  configureApi({ baseUrl: 'https://svc.example/api' });
  setApiToken('tok');
});
afterAll(() => {
  configureApi();
  setApiToken(null);
});

/**
 * The unused parameter gives mock.calls its type, so the post can be inspected below.
 */
const answering = (status: number, text: string) => jest.fn(async (_: FilePost) => ({ status, text }));

test('sends the file in the field "photo" as a JPEG with the client headers, and gives the new list', async () => {
  const photos = [{ id: 'p1', url: '/api/photos/p1/1.x' }];
  const poster = answering(200, JSON.stringify({ photos }));
  expect(await uploadPhotoFile('file:///a.jpg', { poster })).toEqual(photos);
  expect(poster.mock.calls[0][0]).toMatchObject({
    url: 'https://svc.example/api/me/photos',
    headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
    fileUri: 'file:///a.jpg',
    field: 'photo',
    type: 'image/jpeg',
  });
});

// Only a 200 that carries photos succeeds, which is why even a 201 with a list fails. The message
// and code come from the service's JSON where it has them; otherwise the status is put into a
// general sentence with the code "error".
test.each<[string, number, string, { message: string; status: number; code: string }]>([
  [
    'the service refuses with its sentence',
    415,
    '{"error":"Please choose a JPEG, PNG or WebP picture.","code":"not_an_image"}',
    { message: 'Please choose a JPEG, PNG or WebP picture.', status: 415, code: 'not_an_image' },
  ],
  [
    'a 201 counts as a failure',
    201,
    '{"photos":[]}',
    { message: 'Upload failed (201).', status: 201, code: 'error' },
  ],
  ['a 200 without photos', 200, '{}', { message: 'Upload failed (200).', status: 200, code: 'error' }],
  [
    'a body that is not JSON',
    502,
    '<html>bad gateway</html>',
    { message: 'Upload failed (502).', status: 502, code: 'error' },
  ],
  [
    'a 401 shows the service sentence',
    401,
    '{"error":"Please sign in again.","code":"unauthorized"}',
    { message: 'Please sign in again.', status: 401, code: 'unauthorized' },
  ],
])('%s', async (_, status, text, expected) => {
  // The catch turns the rejection into a value; had the upload succeeded, the photo list would
  // fail the ApiError check.
  const error = await uploadPhotoFile('file:///a.jpg', { poster: answering(status, text) }).catch((e) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect({ message: error.message, status: error.status, code: error.code }).toEqual(expected);
});

test('no answer, or no answer in time, is the network failure', async () => {
  const refused = jest.fn(async () => {
    throw new TypeError('Failed to fetch');
  });
  await expect(uploadPhotoFile('file:///a.jpg', { poster: refused })).rejects.toMatchObject({
    message: UPLOAD_NETWORK_MESSAGE,
    status: 0,
    code: 'network',
  });

  // Settles only when its signal aborts, so the test ends only if the upload passes a signal and
  // aborts it after timeoutMs, here 10 ms of real time.
  const hanging = jest.fn(
    (post: FilePost) =>
      new Promise<never>((_, reject) =>
        post.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      ),
  );
  await expect(uploadPhotoFile('file:///a.jpg', { poster: hanging, timeoutMs: 10 })).rejects.toMatchObject({
    code: 'network',
  });
});
