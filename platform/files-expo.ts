import { Directory, File, Paths } from 'expo-file-system';

import { tempPathFor, type FileStore } from './files';

function documentDirectory(): string {
  try {
    const uri = Paths.document.uri;
    return uri.endsWith('/') ? uri : `${uri}/`;
  } catch {
    return '';
  }
}

/** The phone's app-private documents, through expo-file-system's File and Directory objects. */
export function createExpoFileStore(): FileStore {
  return {
    documentDirectory: documentDirectory(),
    async readText(path) {
      const file = new File(path);
      if (!file.exists) return null;
      return file.text();
    },
    async writeTextAtomic(path, text) {
      const temp = new File(tempPathFor(path));
      try {
        temp.write(text);
        // Files.move with REPLACE_EXISTING underneath: a rename within the documents directory.
        await temp.move(new File(path), { overwrite: true });
      } catch (error) {
        try {
          if (temp.exists) temp.delete();
        } catch {
          // the temporary file stays behind; the next clear of the directory removes it
        }
        throw error;
      }
    },
    async makeDirectory(path) {
      new Directory(path).create({ intermediates: true, idempotent: true });
    },
    async deleteDirectory(path) {
      const dir = new Directory(path);
      if (dir.exists) dir.delete();
    },
  };
}
