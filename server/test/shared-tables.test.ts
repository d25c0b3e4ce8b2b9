// The service checks profiles and reports against the same fixed tables the app shows; the two copies live in
// separate workspaces, so this catches one being edited without the other.
import { expect, test } from 'vitest';
import * as app from '../../components/content/tables.js';
import { QUESTIONS, REPORT_REASONS } from '../src/content.js';

test('the prompts and report reasons the service accepts are exactly those the app offers', () => {
  expect([...QUESTIONS]).toEqual([...app.QUESTIONS]);
  expect([...REPORT_REASONS]).toEqual(app.REPORT_REASONS.map((r) => r.key));
});
