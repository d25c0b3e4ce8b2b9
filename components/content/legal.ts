import { Linking } from 'react-native';
import { absoluteUrl } from '@/lib/api';

/** The legal pages, by key: each is a path on the service's origin. */
export const LEGAL = {
  privacy: '/privacy/',
  terms: '/terms/',
  about: '/about/',
} as const;

export type LegalKey = keyof typeof LEGAL;

/** The full address of a legal page. */
export function legalUrl(key: LegalKey): string {
  return absoluteUrl(LEGAL[key]);
}

/** Opens a legal page in the phone's browser. A browser that cannot be opened changes nothing. */
export function openLegal(key: LegalKey): void {
  Linking.openURL(legalUrl(key)).catch(() => undefined);
}
