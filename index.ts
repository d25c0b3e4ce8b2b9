// The app's entry point. The secure random source and the platform's storage adapters are installed here,
// before expo-router loads any route module, so no module can draw random bytes or touch storage first.
// The native Bluetooth module is looked up here too, once, by name.
import 'react-native-get-random-values';
import './platform/install';
import './platform/ble';

// On the web the router starts in a task of its own, after the installs above: loading its modules and
// starting to take over the page drawn at build time would otherwise join them in one long task, during
// which the page answers nothing.
if (process.env.EXPO_OS === 'web') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  setTimeout(() => require('expo-router/entry'), 0);
} else {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
}
