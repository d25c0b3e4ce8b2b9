// The app's entry point. The secure random source and the platform's storage adapters are installed here,
// before expo-router loads any route module, so no module can draw random bytes or touch storage first.
// The native Bluetooth module is looked up here too, once, by name.
import 'react-native-get-random-values';
import './platform/install';
import './platform/ble';
import 'expo-router/entry';
