/**
 * What the user is looking at right now, in memory only: "chat:{conversationId}" while a chat screen has
 * focus, "nearby" or "nearby:{keyHash}" while the Nearby screen is in front, or null. Screens set it when
 * they gain focus and clear it when they lose it; alerts read it so a message on screen raises none.
 */
let current: string | null = null;

export function setViewing(value: string | null | undefined): void {
  current = value ? value : null;
}

export function viewing(): string | null {
  return current;
}
