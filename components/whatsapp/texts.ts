/*
 * Wording for the WhatsApp screens, chosen by the attempt's mode and by whether WhatsApp has been
 * opened.
 */
import type { WhatsAppMode } from '@/lib/whatsapp-attempt';

/**
 * Only 'link' gets the connecting title; any other mode falls through to the sign-in one, so a
 * newly added mode would silently show that. whatsappIntro branches the same way, keeping title
 * and intro matched.
 */
export function whatsappTitle(mode: WhatsAppMode): string {
  return mode === 'link' ? 'Connect WhatsApp' : 'Continue with WhatsApp';
}

export function whatsappIntro(mode: WhatsAppMode): string {
  return mode === 'link'
    ? 'Send one message from your WhatsApp to link it. Then you can sign in with WhatsApp and get alerts there.'
    : 'No password and no email needed. Send one message from your WhatsApp and you are in.';
}

/** The waiting line: once WhatsApp was opened, the user is reminded to come back after sending. */
export function whatsappWaiting(opened: boolean): string {
  return opened ? 'Waiting for your message… come back here after sending it.' : 'Waiting for your message…';
}

export const WHATSAPP_NOTE =
  "We only use your number to sign you in and, if you want, to send you one alert when a message arrives while you're away. It's never shown to other people. Reply STOP on WhatsApp any time to stop alerts.";
