import { reportReasonLabel, timeAgo } from '@/components/content';
import type { Report } from '@/lib/api';

export function isOpen(report: Report): boolean {
  return report.resolvedAt == null;
}

/** Open reports first, then the handled ones, each group in the order the service gave. */
export function orderReports(reports: readonly Report[]): Report[] {
  return [...reports.filter(isOpen), ...reports.filter((r) => !isOpen(r))];
}

/**
 * The count line above the cards: the open count once the list is there, "Loading…" while the first load
 * runs, and only the advice after a first load that failed (the error line then says what went wrong).
 */
export function openCountText(reports: readonly Report[] | null, failed = false): string {
  const advice = 'Child-safety reports first: remove the account and report it to CEOP / the police.';
  if (reports) return `${reports.filter(isOpen).length} open. ${advice}`;
  return failed ? advice : `Loading… ${advice}`;
}

/** How long ago a moment was, as a phrase: "just now", "5m ago", "3d ago". */
export function agoText(t: number, nowMs: number = Date.now()): string {
  const age = timeAgo(t, nowMs);
  return age === 'now' ? 'just now' : `${age} ago`;
}

export function reportedName(report: Report): string {
  if (report.reported) return report.reported;
  return report.reportedExists ? 'No profile' : 'Account removed';
}

/** "  · reported 3 times" after the name, only when the person was reported more than once. */
export function reportedTimesText(report: Report): string {
  return report.reportedTimes > 1 ? `  · reported ${report.reportedTimes} times` : '';
}

export function reporterText(report: Report): string {
  return `By ${report.reporter || 'a deleted account'}`;
}

export function resolutionText(report: Report, nowMs: number = Date.now()): string {
  const what = report.action === 'removed' ? 'Account removed' : 'Dismissed';
  return `${what} · ${agoText(report.resolvedAt ?? 0, nowMs)}`;
}

export function reasonText(report: Report): string {
  return reportReasonLabel(report.reason);
}

/** Open reports of someone who seems under 18 stand out with a danger border. */
export function isUrgent(report: Report): boolean {
  return isOpen(report) && report.reason === 'underage';
}

export function removeQuestion(report: Report): string {
  return `Remove ${report.reported || 'this account'} for good? Their account, chats and photos are deleted, and their email or number can't sign up again.`;
}
