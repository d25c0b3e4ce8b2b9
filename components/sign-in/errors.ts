import { ApiError } from '@/lib/api';

export const SOMETHING_WRONG = 'Something went wrong.';

/** The sentence a sign-in screen shows for a failure: the service's own words, or a fixed one. */
export function failureMessage(error: unknown): string {
  return error instanceof ApiError ? error.message : SOMETHING_WRONG;
}
