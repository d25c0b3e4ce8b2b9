export interface FilePost {
  url: string;
  headers: Record<string, string>;
  /** The local address of the file: a file: URI on the phone, a blob: or data: address in the browser. */
  fileUri: string;
  /** The form field that carries the file. */
  field: string;
  type: string;
  signal?: AbortSignal;
}

/** Sends one file as a multipart form; gives the answer's status and body text, rejects when none came. */
export type FilePoster = (post: FilePost) => Promise<{ status: number; text: string }>;
