// The one rule for e-mail addresses, shared by every route that takes one. Deliberately narrower
// than what mail software accepts: an address is handed to the mail library as its recipient, and
// anything with quotes, colons, semicolons, commas, angle brackets or spaces could be read there as
// a group, a display name or a second recipient.
const LOCAL = /^[a-z0-9_%+-]+(\.[a-z0-9_%+-]+)*$/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const TOP = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/** The address in the form it is stored (trimmed, lower case), or null when it is not one. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > 254) return null;
  const at = email.lastIndexOf('@');
  if (at <= 0 || email.indexOf('@') !== at) return null;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  if (local.length > 64 || !LOCAL.test(local)) return null;
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return null;
  return TOP.test(labels[labels.length - 1]!) ? email : null;
}
