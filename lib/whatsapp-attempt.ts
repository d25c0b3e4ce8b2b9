/**
 * A WhatsApp attempt: the service hands out a short-lived code with the exact message to send from
 * WhatsApp, and the phone asks every two seconds whether that message has arrived. The same attempt signs a
 * visitor in, or links a number to the signed-in account.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, api, type WhatsAppAttempt, type WhatsAppStatus } from './api';

export type WhatsAppMode = 'link' | 'signin';

export const WHATSAPP_POLL_MS = 2000;
export const WHATSAPP_EXPIRED = 'That code expired. Tap "New code" and send it again.';
export const WHATSAPP_START_FAILED = 'Could not start. Please try again.';

/** Link mode only when asked for by name; every other value signs in. */
export function whatsappMode(mode: string | string[] | undefined): WhatsAppMode {
  return mode === 'link' ? 'link' : 'signin';
}

export type PollOutcome =
  { kind: 'signed_in'; token: string } | { kind: 'linked' } | { kind: 'waiting' } | { kind: 'expired' };

/** What one status answer, or one failed status request, means for the attempt. */
export function pollOutcome(answer: { status: WhatsAppStatus } | { error: unknown }): PollOutcome {
  if ('error' in answer) {
    const e = answer.error;
    const ended =
      e instanceof ApiError && (e.code === 'code_expired' || e.code === 'code_used' || e.status === 404);
    // Anything else (no network, a busy service) is passed over: the next poll asks again.
    return ended ? { kind: 'expired' } : { kind: 'waiting' };
  }
  const { status, token } = answer.status;
  if (status === 'signed_in' && token) return { kind: 'signed_in', token };
  if (status === 'linked') return { kind: 'linked' };
  return { kind: 'waiting' };
}

export interface WhatsAppAttemptState {
  attempt: WhatsAppAttempt | null;
  error: string;
  finished: boolean;
  /** Asks the service for a new attempt; the old one, if any, is dropped at once. */
  begin(): Promise<void>;
}

export interface WhatsAppAttemptOptions {
  mode: WhatsAppMode;
  /** False holds everything back: no attempt is begun (link mode without a session). */
  enabled: boolean;
  onSignedIn(token: string): Promise<void>;
  onLinked(): Promise<void>;
}

/**
 * Begins an attempt when enabled and polls it until it ends. Polls go out on the timer without waiting
 * for the one before; only the first answer that ends the attempt acts, and answers about an attempt that
 * was replaced are dropped.
 */
export function useWhatsAppAttempt({
  mode,
  enabled,
  onSignedIn,
  onLinked,
}: WhatsAppAttemptOptions): WhatsAppAttemptState {
  const [attempt, setAttempt] = useState<WhatsAppAttempt | null>(null);
  const [error, setError] = useState('');
  const [finished, setFinished] = useState(false);
  const current = useRef<WhatsAppAttempt | null>(null);
  const ended = useRef(false);
  const handlers = useRef({ onSignedIn, onLinked });
  handlers.current = { onSignedIn, onLinked };

  const begin = useCallback(async () => {
    setError('');
    setFinished(false);
    ended.current = false;
    // The old attempt is dropped before the service answers: its code is not asked about again, and a
    // start that fails leaves only its own sentence, not a stale card for a code that has ended.
    current.current = null;
    try {
      const next = mode === 'link' ? await api.whatsappLinkStart() : await api.whatsappStart();
      current.current = next;
      setAttempt(next);
    } catch (e) {
      setAttempt(null);
      setError(e instanceof ApiError ? e.message : WHATSAPP_START_FAILED);
    }
  }, [mode]);

  useEffect(() => {
    if (enabled) void begin();
  }, [enabled, begin]);

  useEffect(() => {
    if (!attempt || finished) return;
    let live = true;
    const end = () => {
      ended.current = true;
      setFinished(true);
    };
    const poll = async () => {
      // Between "New code" and the service's answer nothing is held to ask about.
      if (current.current !== attempt) return;
      let outcome: PollOutcome;
      try {
        outcome = pollOutcome({ status: await api.whatsappStatus(attempt.code, attempt.secret) });
      } catch (e) {
        outcome = pollOutcome({ error: e });
      }
      if (!live || current.current !== attempt || ended.current) return;
      if (outcome.kind === 'expired') {
        end();
        setError(WHATSAPP_EXPIRED);
      } else if (outcome.kind === 'signed_in') {
        end();
        await handlers.current.onSignedIn(outcome.token);
      } else if (outcome.kind === 'linked') {
        end();
        await handlers.current.onLinked();
      }
    };
    const timer = setInterval(() => void poll(), WHATSAPP_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [attempt, finished]);

  return { attempt, error, finished, begin };
}
