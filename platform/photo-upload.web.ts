// The browser's file uploader: the picked or edited picture is a blob: or data: address, read back into a
// Blob and sent as a multipart form.
import type { FilePoster } from './photo-upload-types';

export const platformPoster: FilePoster = async ({ url, headers, fileUri, field, type, signal }) => {
  const picture = await (await fetch(fileUri)).blob();
  const form = new FormData();
  form.append(field, new File([picture], 'photo.jpg', { type }));
  const response = await fetch(url, { method: 'POST', headers, body: form, signal });
  return { status: response.status, text: await response.text() };
};
