import { GENDER_LABEL } from '@/lib/api-labels';
import type { Intent, Person, SavedLocation, WatchedPlace } from '@/lib/api-records';

export type DiscoverMode = 'soulmate' | 'friendship';

/** The distances offered, in miles, in order. */
export const DISTANCES_MI = [1, 5, 10, 25, 50, 100] as const;
export const DEFAULT_DISTANCE_MI = 5;
export const OPENER_MAX_LENGTH = 500;

/** Friendship only for an account that is here for friendship; both and a missing intent start on soulmate. */
export function startMode(intent: Intent | string | null | undefined): DiscoverMode {
  return intent === 'friendship' ? 'friendship' : 'soulmate';
}

export function discoverTitle(mode: DiscoverMode): string {
  return mode === 'friendship' ? 'Friends near you' : 'Soulmates near you';
}

/** Whole minutes since the location was saved (seconds / 60, rounded), or null without a time. */
export function locationAgeMinutes(at: number | null | undefined, nowSec: number): number | null {
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  return Math.round((nowSec - at) / 60);
}

/** The location bar's second line. */
export function locationFreshness(location: SavedLocation | null | undefined, nowSec: number): string {
  if (location?.source === 'typed') return 'Town you chose';
  const minutes = locationAgeMinutes(location?.at, nowSec);
  if (minutes === null) return 'Location saved earlier';
  if (minutes < 2) return 'Location updated just now';
  if (minutes < 60) return `Location updated ${minutes} min ago`;
  return `Location updated ${Math.round(minutes / 60)} h ago`;
}

/** The location bar's sign: a warning while locating failed, a pin for a detected spot, a house otherwise. */
export function locationSign(locateFailed: boolean, location: SavedLocation | null | undefined): string {
  if (locateFailed) return '⚠️';
  return location?.source === 'gps' ? '📍' : '🏠';
}

/** A watched place in the link: a country whole, a town up to its first comma. */
export function watchedName(place: Pick<WatchedPlace, 'kind' | 'label'>): string {
  return place.kind === 'country' ? place.label : place.label.split(',')[0];
}

export function watchLinkText(watching: readonly Pick<WatchedPlace, 'kind' | 'label'>[]): string {
  if (!watching.length) return '+ Also show people in another town or country';
  return `Also watching: ${watching.map(watchedName).join(' · ')}  ✎`;
}

/** The muted line under a nickname: age, gender, then where the person was found and how long ago. */
export function personFacts(person: Person): string {
  const gender = GENDER_LABEL[person.gender as keyof typeof GENDER_LABEL] ?? '';
  const distance = person.distance ?? '';
  const located = distance && person.locationAge ? ` · located ${person.locationAge}` : '';
  const pin = person.source === 'watching' ? '📍 ' : '';
  return `${person.age} · ${gender} · ${pin}${distance}${located}`;
}

/** The status pill: online now in the accent tone, "Active now" in mint, any other activity muted. */
export function activityPill(person: Pick<Person, 'onlineNow' | 'activity'>): { text: string; tone: string } {
  if (person.onlineNow) return { text: 'Online now', tone: 'accent' };
  return { text: person.activity, tone: person.activity === 'Active now' ? 'mint' : 'muted' };
}

/** The opening message as sent, or the sentence that says why it cannot be. */
export function checkOpener(text: string): { ok: true; text: string } | { ok: false; error: string } {
  const trimmed = text.trim();
  return trimmed ? { ok: true, text: trimmed } : { ok: false, error: 'Write something first.' };
}
