/**
 * The direct build's update hand-off on the phone: the package downloads into the app's cache with
 * progress, and the system's package installer is asked to view it through a content address (with read
 * permission granted to the installer). Also the installed Android build number.
 */
import Constants from 'expo-constants';
import {
  cacheDirectory,
  createDownloadResumable,
  deleteAsync,
  getContentUriAsync,
} from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';

const VIEW = 'android.intent.action.VIEW';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const GRANT_READ_URI_PERMISSION = 1;

export function installedBuildNumber(): number {
  const code = Number(Constants.expoConfig?.android?.versionCode ?? 0);
  return Number.isInteger(code) && code > 0 ? code : 0;
}

export async function downloadPackage(
  url: string,
  fileName: string,
  onProgress: (written: number, total: number) => void,
): Promise<{ status: number; file: string } | null> {
  if (!cacheDirectory) return null;
  const file = `${cacheDirectory}${fileName}`;
  await deleteAsync(file, { idempotent: true });
  const task = createDownloadResumable(url, file, {}, (p) =>
    onProgress(p.totalBytesWritten, p.totalBytesExpectedToWrite),
  );
  const result = await task.downloadAsync();
  return result ? { status: result.status, file: result.uri } : null;
}

export async function installPackage(file: string): Promise<void> {
  const data = await getContentUriAsync(file);
  await startActivityAsync(VIEW, { data, type: PACKAGE_TYPE, flags: GRANT_READ_URI_PERMISSION });
}
