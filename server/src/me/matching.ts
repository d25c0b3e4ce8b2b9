// The matching facts a profile keeps in a form SQL can test: the gender lists as flags on the profile row,
// and their copies on the account row, where Discover's index holds them. Profile saves and the seed
// command both derive them here, so the two never disagree.
import type { AccountsTable, ProfilesTable } from '../db/schema.js';
import { apiError } from '../errors.js';
import { ageOn } from '../people.js';

type GenderFlags = Pick<
  ProfilesTable,
  'seek_woman' | 'seek_man' | 'seek_nonbinary' | 'friend_woman' | 'friend_man' | 'friend_nonbinary'
>;

/** Flags of the two lists; an empty friends list means friends of every gender. */
export function genderFlags(lookingFor: readonly string[], friendWith: readonly string[]): GenderFlags {
  const friendAll = friendWith.length === 0;
  return {
    seek_woman: Number(lookingFor.includes('woman')),
    seek_man: Number(lookingFor.includes('man')),
    seek_nonbinary: Number(lookingFor.includes('nonbinary')),
    friend_woman: Number(friendAll || friendWith.includes('woman')),
    friend_man: Number(friendAll || friendWith.includes('man')),
    friend_nonbinary: Number(friendAll || friendWith.includes('nonbinary')),
  };
}

type MatchingFacts = Pick<
  AccountsTable,
  | 'm_gender'
  | 'm_intent'
  | 'm_seek'
  | 'm_friend'
  | 'm_lgbtq'
  | 'm_lgbtq_only'
  | 'm_birthdate'
  | 'm_age_min'
  | 'm_age_max'
  | 'k_soul'
  | 'k_friend'
>;

/**
 * The key under which Discover finds someone in one mode: their own gender (as a bit) times 8
 * plus the genders they want in that mode, or null when the mode is not one they are here for.
 * The key is the front of Discover's indexes, so a search reads only the keys of people who are
 * of a gender it wants and who want the searcher's gender in return (see `searchKeys`).
 */
export function discoverKey(
  gender: string | null,
  intent: string | null,
  mode: string,
  wanted: number | null,
): number | null {
  const bit = gender ? GENDER_BITS[gender] : undefined;
  if (!bit || !intentAllows(intent, mode)) return null;
  return bit * 8 + ((wanted ?? 0) & 7);
}

/**
 * The keys a search reads: everyone of a gender in `genders` whose wanted genders include the
 * searcher's own gender (`ownBit`). At most 3 × 4 values.
 */
export function searchKeys(genders: readonly string[], ownBit: number): number[] {
  const out: number[] = [];
  for (const g of genders) {
    const bit = GENDER_BITS[g];
    if (!bit) continue;
    for (let wanted = 1; wanted < 8; wanted++) if (wanted & ownBit) out.push(bit * 8 + wanted);
  }
  return out;
}

/** The account row's copy of a profile's matching facts (gender sets as bits: woman 1, man 2, nonbinary 4). */
export function matchingFacts(
  p: GenderFlags &
    Pick<ProfilesTable, 'gender' | 'intent' | 'lgbtq' | 'lgbtq_only' | 'birthdate' | 'age_min' | 'age_max'>,
): MatchingFacts {
  const seek = p.seek_woman + 2 * p.seek_man + 4 * p.seek_nonbinary;
  const friend = p.friend_woman + 2 * p.friend_man + 4 * p.friend_nonbinary;
  return {
    m_gender: p.gender,
    m_intent: p.intent,
    m_seek: seek,
    m_friend: friend,
    m_lgbtq: p.lgbtq,
    m_lgbtq_only: p.lgbtq_only,
    m_birthdate: p.birthdate,
    m_age_min: p.age_min,
    m_age_max: p.age_max,
    k_soul: discoverKey(p.gender, p.intent, 'soulmate', seek),
    k_friend: discoverKey(p.gender, p.intent, 'friendship', friend),
  };
}

export type MatchFacts = Omit<MatchingFacts, 'k_soul' | 'k_friend'>;

const GENDER_BITS: Record<string, number> = { woman: 1, man: 2, nonbinary: 4 };

/** Whether someone whose wish is `intent` is looking for this kind of contact. */
export function intentAllows(intent: string | null, mode: string): boolean {
  return intent === mode || intent === 'both';
}

/**
 * Whether two people match each other for a contact of kind `mode`, by the same rules as
 * Discover's search, read both ways: each one's intent allows the mode, each one's age is in the
 * other's range, each is of a gender the other wants (as a soulmate, or as a friend), and in
 * friendship "only LGBTQ+ friends" holds for both.
 */
export function matchesBothWays(a: MatchFacts, b: MatchFacts, mode: string, nowMs: number): boolean {
  const facts = [a, b];
  if (facts.some((x) => !x.m_gender || !x.m_birthdate || !intentAllows(x.m_intent, mode))) return false;
  const oneWay = (me: MatchFacts, them: MatchFacts) => {
    const age = ageOn(them.m_birthdate as string, nowMs);
    if (age < (me.m_age_min ?? 18) || age > (me.m_age_max ?? 99)) return false;
    const bit = GENDER_BITS[them.m_gender as string] ?? 0;
    if (mode === 'soulmate') return ((me.m_seek ?? 0) & bit) !== 0;
    if (((me.m_friend ?? 0) & bit) === 0) return false;
    return me.m_lgbtq_only !== 1 || them.m_lgbtq === 1;
  };
  return oneWay(a, b) && oneWay(b, a);
}

/** The answer to a search or a request of a kind the caller's own profile is not here for. */
export const modeNotAllowed = (intent: string | null) =>
  apiError(
    403,
    'mode_not_allowed',
    intent === 'friendship'
      ? 'Your profile says you are here for friendship. Change it in your profile to look for a soulmate.'
      : 'Your profile says you are here for a soulmate. Change it in your profile to look for friends.',
  );
