/**
 * Installs the device-facing parts of the app under the tab synchronisation. Imported once by the tab
 * layout. Each part that lands adds its functions here.
 */
import { handleConversations } from './alerts';
import { enableNotifications, notificationPermission, onAlertTap } from './notifications';
import { installTabSyncDeps } from './tab-sync';

installTabSyncDeps({
  handleConversations,
  notificationPermission,
  enableNotifications,
  onAlertTap,
  // Still to come: shareBluetoothKey and autoMesh (lib/mesh-service.ts), bluetoothState and
  // turnOnBluetooth (lib/bt-state.ts), checkPermissions and allowEverything (lib/permissions.ts).
});
