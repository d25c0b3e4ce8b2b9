// Metro bundles a packaged sound file as an asset: importing one gives a source the audio player takes.
declare module '*.wav' {
  import type { AudioSource } from 'expo-audio';
  const source: AudioSource;
  export default source;
}
