import Constants from 'expo-constants';
import { Body } from '@/components/kit';

/** The version this build carries. */
export function VersionRow() {
  return <Body muted>Current version {Constants.expoConfig?.version ?? ''}</Body>;
}
