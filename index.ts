// The app's entry point. The secure random source and the platform's storage adapters are installed here,
// before expo-router loads any route module, so no module can draw random bytes or touch storage first.
import 'react-native-get-random-values';
import './platform/install';
import 'expo-router/entry';
