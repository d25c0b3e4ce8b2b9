/**
 * Uploading one own photo through the platform's file uploader, with the client's address and headers.
 * It bypasses the client's request routine, so it neither changes the connectivity flag nor ends the
 * session on a 401: such an answer simply shows the service's sentence.
 */
import { platformPoster } from '@/platform/photo-upload';
import type { FilePoster } from '@/platform/photo-upload-types';
import { ApiError, apiTarget, type Photo } from './api';

export const UPLOAD_NETWORK_MESSAGE = "Couldn't send the photo. Check your internet and try again.";
/** A photo upload that has not answered by then is given up, so the photo block never spins for ever. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export async function uploadPhotoFile(
  fileUri: string,
  options: { poster?: FilePoster; timeoutMs?: number } = {},
): Promise<Photo[]> {
  const { url, headers } = apiTarget('/me/photos');
  const poster = options.poster ?? platformPoster;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? UPLOAD_TIMEOUT_MS);
  let answer: { status: number; text: string };
  try {
    answer = await poster({
      url,
      headers,
      fileUri,
      field: 'photo',
      type: 'image/jpeg',
      signal: abort.signal,
    });
  } catch {
    throw new ApiError(UPLOAD_NETWORK_MESSAGE, 0, 'network');
  } finally {
    clearTimeout(timer);
  }
  let body: { photos?: unknown; error?: unknown; code?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(answer.text);
    if (parsed !== null && typeof parsed === 'object') body = parsed;
  } catch {
    body = {};
  }
  if (answer.status !== 200 || !Array.isArray(body.photos)) {
    throw new ApiError(
      typeof body.error === 'string' && body.error ? body.error : `Upload failed (${answer.status}).`,
      answer.status,
      typeof body.code === 'string' && body.code ? body.code : 'error',
    );
  }
  return body.photos as Photo[];
}
