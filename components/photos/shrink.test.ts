/*
 * Checks the crop and scale arithmetic from plain widths and heights, then how shrinkPhoto hands
 * that plan to an editor and what it returns when the editor fails. No image is opened: the tests
 * pass in their own editor.
 */
import { shrinkPhoto, shrinkPlan, type ImageEditor } from './shrink';

jest.mock('expo-image-manipulator', () => ({ ImageManipulator: {}, SaveFormat: { JPEG: 'jpeg' } }));

describe('shrinkPlan', () => {
  // For 3000 × 4000 the ratio is 0.75, too narrow, so the height becomes 3000 / 0.8 = 3750 and
  // (4000 - 3750) / 2 = 125 goes from the top; 1600 / 3750 then scales the width to 1280. 1000 /
  // 1255 is about 0.797, within 0.01 of 0.8, so it stays whole. A size of 0 skips the division and
  // is below the 1600 limit.
  test.each<[string, [number, number, boolean], ReturnType<typeof shrinkPlan>]>([
    [
      'a 3000 × 4000 portrait is cut from 125 px below the top, then scaled',
      [3000, 4000, true],
      {
        crop: { originX: 0, originY: 125, width: 3000, height: 3750 },
        resize: { width: 1280, height: 1600 },
      },
    ],
    [
      'a 4000 × 3000 landscape is cut 800 px from the left, then scaled',
      [4000, 3000, true],
      {
        crop: { originX: 800, originY: 0, width: 2400, height: 3000 },
        resize: { width: 1280, height: 1600 },
      },
    ],
    ['an 800 × 1000 picture is left alone', [800, 1000, true], { crop: null, resize: null }],
    [
      'a 1000 × 1255 picture is within the tolerance: not cut',
      [1000, 1255, true],
      { crop: null, resize: null },
    ],
    [
      'a 1200 × 1200 square becomes 960 × 1200, not scaled',
      [1200, 1200, true],
      { crop: { originX: 120, originY: 0, width: 960, height: 1200 }, resize: null },
    ],
    [
      'without cropping a large landscape keeps its shape',
      [4000, 3000, false],
      { crop: null, resize: { width: 1600, height: 1200 } },
    ],
    ['an unknown size is neither cut nor scaled', [0, 0, true], { crop: null, resize: null }],
  ])('%s', (_, [w, h, crop], plan) => {
    expect(shrinkPlan(w, h, crop)).toEqual(plan);
  });
});

describe('shrinkPhoto', () => {
  test('gives the edited picture, saved at quality 0.85', async () => {
    const edit = jest.fn(async () => 'file:///edited.jpg');
    expect(await shrinkPhoto('file:///picked.png', 3000, 4000, true, { edit })).toBe('file:///edited.jpg');
    expect(edit).toHaveBeenCalledWith('file:///picked.png', shrinkPlan(3000, 4000, true), 0.85);
  });

  test('a picture the editor cannot handle is sent as it was picked', async () => {
    // Its rejection must not reach the caller: shrinkPhoto catches it and returns the picked
    // address, so the upload can still go ahead.
    const broken: ImageEditor = {
      edit: async () => {
        throw new Error('not an image');
      },
    };
    expect(await shrinkPhoto('blob:picked', 10, 10, true, broken)).toBe('blob:picked');
  });
});
