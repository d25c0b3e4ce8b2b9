/**
 * Installs the device-facing parts of the app under the tab synchronisation. Imported once by the tab
 * layout.
 */
import { handleConversations } from './alerts';
import { bluetoothState, turnOnBluetooth } from './bt-state';
import { autoMesh, shareBluetoothKey } from './mesh-lazy';
import { enableNotifications, notificationPermission, onAlertTap } from './notifications';
import { allowEverything, checkPermissions } from './permissions';
import { installTabSyncDeps } from './tab-sync';

installTabSyncDeps({
  handleConversations,
  notificationPermission,
  enableNotifications,
  onAlertTap,
  shareBluetoothKey,
  autoMesh,
  bluetoothState,
  turnOnBluetooth,
  checkPermissions,
  allowEverything,
});
