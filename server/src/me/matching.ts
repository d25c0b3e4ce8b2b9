// The matching facts a profile keeps in a form SQL can test: the gender lists as flags on the profile row,
// and their copies on the account row, where Discover's index holds them. Profile saves and the seed
// command both derive them here, so the two never disagree.
import type { AccountsTable, ProfilesTable } from '../db/schema.js';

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
>;

/** The account row's copy of a profile's matching facts (gender sets as bits: woman 1, man 2, nonbinary 4). */
export function matchingFacts(
  p: GenderFlags &
    Pick<ProfilesTable, 'gender' | 'intent' | 'lgbtq' | 'lgbtq_only' | 'birthdate' | 'age_min' | 'age_max'>,
): MatchingFacts {
  return {
    m_gender: p.gender,
    m_intent: p.intent,
    m_seek: p.seek_woman + 2 * p.seek_man + 4 * p.seek_nonbinary,
    m_friend: p.friend_woman + 2 * p.friend_man + 4 * p.friend_nonbinary,
    m_lgbtq: p.lgbtq,
    m_lgbtq_only: p.lgbtq_only,
    m_birthdate: p.birthdate,
    m_age_min: p.age_min,
    m_age_max: p.age_max,
  };
}
