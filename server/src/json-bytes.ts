// Answers written by hand as their UTF-8 bytes. Text with characters beyond Latin-1 (a profile's
// "…", a name in another script) makes a JavaScript string of two bytes per character, which the
// reply path measures (Content-Length) and then encodes to UTF-8 again, on every answer. Pieces
// that do not change between answers can instead be kept as byte text: a string with one
// character per byte of the piece's UTF-8 encoding, so every character is below 256. Byte text
// joins with ASCII text (whose bytes are its characters) like any strings, and the whole answer
// becomes its bytes with one copy.

const NON_ASCII = /[\u0080-\uffff]/;

/** The byte text of a text: one character per byte of its UTF-8 encoding. */
export function byteText(text: string): string {
  return NON_ASCII.test(text) ? Buffer.from(text, 'utf8').toString('latin1') : text;
}

/** The bytes a byte text stands for (ASCII text is byte text too). */
export function bytesOf(byteText: string): Buffer {
  return Buffer.from(byteText, 'latin1');
}
