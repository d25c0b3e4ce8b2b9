/** The ten profile prompts, in the order the profile wizard offers them. An answer's `q` is the text. */
export const QUESTIONS: readonly string[] = [
  'My perfect Sunday looks like…',
  'The last thing that made me laugh out loud…',
  'A trip I still think about…',
  "Something I'm unreasonably good at…",
  'The best conversation I ever had was about…',
  'My comfort food after a long week…',
  'A small thing that makes my day…',
  "I'll know we'll get on if you…",
  'A book, film or song that changed my mind…',
  'My most controversial opinion (food edition)…',
];

export type ReportReasonKey = 'harassment' | 'sexual' | 'spam' | 'underage' | 'hate' | 'other';

/** The reasons a report can give, in the order they are offered; `key` is what the service receives. */
export const REPORT_REASONS: readonly { key: ReportReasonKey; label: string }[] = [
  { key: 'harassment', label: 'Harassment or rude' },
  { key: 'sexual', label: 'Unwanted sexual content' },
  { key: 'spam', label: 'Spam or scam' },
  { key: 'underage', label: 'Seems under 18' },
  { key: 'hate', label: 'Hate or threats' },
  { key: 'other', label: 'Something else' },
];

/** The label of a report reason key, or the key unchanged when no reason has it. */
export function reportReasonLabel(key: string): string {
  return REPORT_REASONS.find((r) => r.key === key)?.label ?? key;
}

/**
 * A short age for a moment given in whole seconds of Unix time: "now", then minutes, hours and days
 * ("5m", "3h", "2d"). Moments in the future count as now.
 */
export function timeAgo(t: number, nowMs: number = Date.now()): string {
  const d = Math.max(0, Math.floor(nowMs / 1000) - t);
  if (d < 60) return 'now';
  if (d < 3600) return `${Math.floor(d / 60)}m`;
  if (d < 86400) return `${Math.floor(d / 3600)}h`;
  return `${Math.floor(d / 86400)}d`;
}
