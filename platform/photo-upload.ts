// The phone's file uploader: React Native's fetch sends a local file named in a multipart form as the file
// itself, read from disk by the platform.
import type { FilePoster } from './photo-upload-types';

export const platformPoster: FilePoster = async ({ url, headers, fileUri, field, type, signal }) => {
  const form = new FormData();
  form.append(field, { uri: fileUri, name: 'photo.jpg', type } as unknown as Blob);
  const response = await fetch(url, { method: 'POST', headers, body: form, signal });
  return { status: response.status, text: await response.text() };
};
