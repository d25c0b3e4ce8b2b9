/*
 * Checks the wording, order and urgency rules for moderation reports on plain values, with nothing
 * rendered. Reports are built from one default and patched with just the fields a case is about.
 * Ages are measured against one fixed clock passed in as an argument, so the results don't depend
 * on when the tests run.
 */
import type { Report } from '@/lib/api';
import {
  agoText,
  isUrgent,
  openCountText,
  orderReports,
  removeQuestion,
  reportedName,
  reportedTimesText,
  reporterText,
  resolutionText,
} from './rules';

/**
 * Milliseconds, while report times are in seconds, hence the NOW / 1000 in the cases. Date.UTC
 * counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
/**
 * The default has no resolvedAt, so it counts as open until a case passes one. The patch is spread
 * last so that its values win, null included.
 */
const report = (patch: Partial<Report>): Report => ({
  id: 'r',
  reason: 'spam',
  at: NOW / 1000 - 3600,
  reported: 'Kit',
  reportedExists: true,
  reportedTimes: 1,
  reporter: 'Ana',
  ...patch,
});

test('open reports come first, each group keeping the service’s order', () => {
  const list = [
    report({ id: 1, resolvedAt: 10 }),
    report({ id: 2 }),
    report({ id: 3, resolvedAt: 20, action: 'removed' }),
    report({ id: 4 }),
  ];
  expect(orderReports(list).map((r) => r.id)).toEqual([2, 4, 1, 3]);
});

test('the count line says Loading… until the list is there, and stops saying it once the load failed', () => {
  expect(openCountText(null)).toMatch(/^Loading… Child-safety reports first/);
  expect(openCountText(null, true)).toMatch(/^Child-safety reports first/);
  expect(openCountText([report({}), report({ resolvedAt: 1 })])).toMatch(/^1 open\. /);
  // An empty list is still a list, so it is counted even with the failed flag set.
  expect(openCountText([], true)).toMatch(/^0 open\. /);
});

// The second row lies 30 seconds ahead of the clock and must not read as a negative age.
test.each([
  [NOW / 1000 - 5, 'just now'],
  [NOW / 1000 + 30, 'just now'],
  [NOW / 1000 - 60, '1m ago'],
  [NOW / 1000 - 3 * 86400, '3d ago'],
])('a moment at %d reads %p', (t, text) => {
  expect(agoText(t, NOW)).toBe(text);
});

test.each([
  [{ reported: 'Kit' }, 'Kit'],
  [{ reported: null, reportedExists: true }, 'No profile'],
  [{ reported: null, reportedExists: false }, 'Account removed'],
])('the reported person %o is named %s', (patch, name) => {
  expect(reportedName(report(patch))).toBe(name);
});

test.each([
  [1, ''],
  [3, '  · reported 3 times'],
])('reported %i time(s) shows %p', (times, text) => {
  expect(reportedTimesText(report({ reportedTimes: times }))).toBe(text);
});

test('reporter, resolution and the removal question', () => {
  expect(reporterText(report({ reporter: null }))).toBe('By a deleted account');
  expect(resolutionText(report({ resolvedAt: NOW / 1000 - 7200, action: 'removed' }), NOW)).toBe(
    'Account removed · 2h ago',
  );
  expect(resolutionText(report({ resolvedAt: NOW / 1000 - 60, action: 'dismissed' }), NOW)).toBe(
    'Dismissed · 1m ago',
  );
  expect(resolutionText(report({ resolvedAt: NOW / 1000 - 10, action: 'dismissed' }), NOW)).toBe(
    'Dismissed · just now',
  );
  expect(removeQuestion(report({ reported: null }))).toMatch(/^Remove this account for good\?/);
});

test('only an open underage report stands out', () => {
  expect(isUrgent(report({ reason: 'underage' }))).toBe(true);
  expect(isUrgent(report({ reason: 'underage', resolvedAt: 5 }))).toBe(false);
  expect(isUrgent(report({ reason: 'spam' }))).toBe(false);
});
