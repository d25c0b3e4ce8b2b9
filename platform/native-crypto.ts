/**
 * The native crypto module of the platform, where there is one. None on the web, in Node and in the tests:
 * there WebCrypto and @noble serve. The Android variant beside this file supplies react-native-quick-crypto.
 */
import type { NodeStyleCrypto } from './node-style-crypto';

export const nativeCryptoModule: NodeStyleCrypto<unknown> | null = null;
export const NATIVE_CRYPTO_NAME = 'none';
