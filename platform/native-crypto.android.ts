/**
 * On Android the app's JavaScript runs on Hermes, which has no WebCrypto and no optimising compiler, so
 * PBKDF2, X25519, HKDF and AES-GCM go to react-native-quick-crypto (OpenSSL through JSI) instead.
 */
import QuickCrypto, { type KeyObject } from 'react-native-quick-crypto';

import type { NodeStyleCrypto } from './node-style-crypto';

export const nativeCryptoModule: NodeStyleCrypto<KeyObject> | null = QuickCrypto;
export const NATIVE_CRYPTO_NAME = 'react-native-quick-crypto';
