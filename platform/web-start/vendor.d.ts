// The safe-area library's web view, imported by its file (safe-area-provider.tsx) since Metro puts that
// module in place of the library's own.
declare module 'react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web' {
  export { NativeSafeAreaProvider } from 'react-native-safe-area-context/lib/typescript/src/NativeSafeAreaProvider.web';
}
