import { Body, Button } from '@/components/kit';
import { appVersion, checkForUpdate } from '@/lib/updates';

/** The version this build carries, and the update check the user asks for (it answers every outcome). */
export function VersionRow() {
  return (
    <>
      <Body muted>Current version {appVersion()}</Body>
      <Button kind="secondary" title="Check for updates" onPress={() => void checkForUpdate(true)} />
    </>
  );
}
