// Picking a picture: the photo library (the browser's file chooser on the web) or the camera, images only,
// at full quality and without the picker's own editing, since the app crops to 4:5 itself.
import type * as Picker from 'expo-image-picker';

// The picker module is fetched as soon as the photo manager is loaded, apart from the first screen's code,
// so it is ready by the time a tap asks for it (the browser opens its file chooser only close to a tap).
let loading: Promise<typeof Picker> | null = null;
const picker = () => (loading ??= import('expo-image-picker'));
void picker();

export type PhotoSource = 'camera' | 'library';

export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

const OPTIONS: Picker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, allowsEditing: false };

function firstImage(result: Picker.ImagePickerResult): PickedImage | null {
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return { uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0 };
}

export async function cameraPermission(): Promise<{ granted: boolean; canAskAgain: boolean }> {
  const p = await (await picker()).requestCameraPermissionsAsync();
  return { granted: p.granted, canAskAgain: p.canAskAgain };
}

/** The picked image, or null when the user cancelled or nothing came back. */
export async function pickImage(source: PhotoSource): Promise<PickedImage | null> {
  const ImagePicker = await picker();
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(OPTIONS)
      : await ImagePicker.launchImageLibraryAsync(OPTIONS);
  return firstImage(result);
}

/** A picture delivered after the app was ended while the picker or camera was open (Android). */
export async function pendingImage(): Promise<PickedImage | null> {
  const pending = await (await picker()).getPendingResultAsync();
  if (!pending || !('canceled' in pending)) return null;
  const image = firstImage(pending);
  const asset = pending.assets?.[0];
  return image && (!asset?.type || asset.type === 'image') ? image : null;
}
