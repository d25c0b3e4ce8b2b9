/*
 * Holds the display texts and listing order for gender and intent keys. The compiler demands a
 * text for any key added to either union, but does not notice one missing from the arrays.
 */
import type { Gender, Intent } from './api-records';

export const INTENT_LABEL: Record<Intent, string> = {
  friendship: 'Friendship',
  soulmate: 'Soulmate',
  both: 'Friends & soulmate',
};

/** Gender keys are always listed in this order. */
export const GENDERS: readonly Gender[] = ['woman', 'man', 'nonbinary'];
export const INTENTS: readonly Intent[] = ['friendship', 'soulmate', 'both'];

export const GENDER_LABEL: Record<Gender, string> = {
  woman: 'Woman',
  man: 'Man',
  nonbinary: 'Non-binary',
};

export const GENDER_PLURAL: Record<Gender, string> = {
  woman: 'Women',
  man: 'Men',
  nonbinary: 'Non-binary people',
};
