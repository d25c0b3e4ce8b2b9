// Fixed tables shared with the app: the profile prompts, the report reasons, the keys.
export const QUESTIONS = [
  'My perfect Sunday looks like…',
  'The last thing that made me laugh out loud…',
  'A trip I still think about…',
  "Something I'm unreasonably good at…",
  'The best conversation I ever had was about…',
  'My comfort food after a long week…',
  'A small thing that makes my day…',
  "I'll know we'll get on if you…",
  'A book, film or song that changed my mind…',
  'My most controversial opinion (food edition)…',
] as const;

export const REPORT_REASONS = ['harassment', 'sexual', 'spam', 'underage', 'hate', 'other'] as const;
export const GENDERS = ['woman', 'man', 'nonbinary'] as const;
export const INTENTS = ['friendship', 'soulmate', 'both'] as const;
export const MODES = ['soulmate', 'friendship'] as const;
export type Gender = (typeof GENDERS)[number];
export type Mode = (typeof MODES)[number];
/** The Discover distances the app offers, in miles. */
export const RADII_MI = [1, 5, 10, 25, 50, 100] as const;
