/** The phone build keeps its data in the app's own storage, covered by the terms agreed at sign-up. */
export function PrivacyNotice() {
  return null;
}
