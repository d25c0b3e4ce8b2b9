import type { BlockReport } from '@/lib/api';
import { ApiError } from '@/lib/api';

export const BLOCK_FAILED = 'Could not block.';

/** The report handed to the block action: none without a reason; details only when not blank. */
export function reportOf(reason: string | null, details: string): BlockReport | undefined {
  if (!reason) return undefined;
  const d = details.trim();
  return d ? { reason, details: d } : { reason };
}

/** The sentence a failed block shows: the service's own, or the panel's. */
export function blockFailure(err: unknown): string {
  return err instanceof ApiError ? err.message : BLOCK_FAILED;
}

/** Choosing the selected reason again clears the choice. */
export function toggleReason(current: string | null, chosen: string): string | null {
  return current === chosen ? null : chosen;
}
