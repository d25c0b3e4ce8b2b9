// The id of the account signed in now, for stores that keep data across sign-outs and must tell whose it is.
// The session sets it whenever its account changes; it is held in memory only.
let current: string | undefined;

export function setCurrentAccountId(id: string | undefined): void {
  current = id || undefined;
}

export function currentAccountId(): string | undefined {
  return current;
}
