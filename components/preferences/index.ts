export { Preferences, type PreferencesProps } from './Preferences';
export {
  EMPTY_PREFERENCES,
  ageDigits,
  preferencesFromProfile,
  preferencesPayload,
  toggleKey,
  validatePreferences,
  type PreferenceFields,
  type PreferenceValue,
} from './rules';
