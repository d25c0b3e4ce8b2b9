/** The phone build is the app already: nothing to offer. */
export function InstallPrompt() {
  return null;
}
