import { AppState } from 'react-native';

/** Whether the app is in front right now (on the web: the page is visible). */
export function appForeground(): boolean {
  return AppState.currentState === 'active';
}
