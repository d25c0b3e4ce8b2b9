/**
 * Secure random bytes from the platform's source: WebCrypto in browsers and Node, and on the phone
 * the native generator that `react-native-get-random-values` installs before anything else runs.
 */
export function secureRandomBytes(length: number): Uint8Array {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('No secure random source is installed');
  }
  const out = new Uint8Array(length);
  c.getRandomValues(out);
  return out;
}
