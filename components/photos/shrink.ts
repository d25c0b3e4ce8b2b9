export const MAX_PHOTOS = 3;
/** Width divided by height after cropping: portrait 4:5. */
export const PHOTO_ASPECT = 0.8;
export const ASPECT_TOLERANCE = 0.01;
export const LONGEST_SIDE = 1600;
export const JPEG_QUALITY = 0.85;

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface ShrinkPlan {
  crop: CropRect | null;
  /** The size to scale to, or null to keep the size. */
  resize: { width: number; height: number } | null;
}

/**
 * How a picked picture is prepared: cut to portrait 4:5 from its centre (unless it is within a hair of it
 * already), then scaled down so its longer side is at most 1600 pixels.
 */
export function shrinkPlan(width: number, height: number, crop: boolean): ShrinkPlan {
  let w = width;
  let h = height;
  let rect: CropRect | null = null;
  if (crop && width > 0 && height > 0 && Math.abs(width / height - PHOTO_ASPECT) > ASPECT_TOLERANCE) {
    if (width / height > PHOTO_ASPECT) {
      w = Math.round(height * PHOTO_ASPECT);
    } else {
      h = Math.round(width / PHOTO_ASPECT);
    }
    rect = {
      originX: Math.round((width - w) / 2),
      originY: Math.round((height - h) / 2),
      width: w,
      height: h,
    };
  }
  let resize: ShrinkPlan['resize'] = null;
  if (Math.max(w, h) > LONGEST_SIDE) {
    resize =
      w >= h
        ? { width: LONGEST_SIDE, height: Math.round((h * LONGEST_SIDE) / w) }
        : { width: Math.round((w * LONGEST_SIDE) / h), height: LONGEST_SIDE };
  }
  return { crop: rect, resize };
}

/** The image editor the shrinking runs on; the phone's and the browser's come from expo-image-manipulator. */
export interface ImageEditor {
  edit(uri: string, plan: ShrinkPlan, quality: number): Promise<string>;
}

export const expoImageEditor: ImageEditor = {
  async edit(uri, plan, quality) {
    // Loaded when a photo is first prepared: no other screen needs the image editor.
    const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
    let context = ImageManipulator.manipulate(uri);
    if (plan.crop) context = context.crop(plan.crop);
    if (plan.resize) context = context.resize(plan.resize);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    return saved.uri;
  },
};

/**
 * The address of the prepared picture: cropped, shrunk and saved as JPEG. A picture the editor cannot
 * handle is uploaded as it was picked, so the service gives its own verdict on it.
 */
export async function shrinkPhoto(
  uri: string,
  width: number,
  height: number,
  crop: boolean,
  editor: ImageEditor = expoImageEditor,
): Promise<string> {
  try {
    return await editor.edit(uri, shrinkPlan(width, height, crop), JPEG_QUALITY);
  } catch {
    return uri;
  }
}
