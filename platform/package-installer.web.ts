/**
 * The web build installs nothing: it has no Android build number, so it never offers a package, and a
 * download asked of it fails (the update dialog then points to the website).
 */
export function installedBuildNumber(): number {
  return 0;
}

export async function downloadPackage(): Promise<{ status: number; file: string } | null> {
  return null;
}

export async function installPackage(): Promise<void> {
  throw new Error('packages are installed on the phone');
}
