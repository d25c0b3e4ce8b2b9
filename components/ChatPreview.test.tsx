/*
 * Pins the start times of the preview's parts, with and without reduced motion, without rendering
 * anything.
 */
import { PREVIEW_STAGGER_MS, previewStarts } from './ChatPreview';

test('the parts of the example chat start 700 ms apart, and not at all with reduced motion', () => {
  expect(previewStarts(4, false)).toEqual([0, 700, 1400, 2100]);
  expect(PREVIEW_STAGGER_MS).toBe(700);
  expect(previewStarts(4, true)).toBeNull();
});
