// One Discover search thread (started by threads.ts): its own connection to the service's database
// (the SQLite file, or a small pool on PostgreSQL), and a search per message, answered with the
// search's JSON, as UTF-8 bytes.
import { parentPort, workerData } from 'node:worker_threads';
import { createDb } from '../db/index.js';
import { ApiHttpError } from '../errors.js';
import { searchJson, type SearchInput } from './search.js';
import type { ThreadReply } from './threads.js';

const { dataDir, databaseUrl } = workerData as { dataDir: string; databaseUrl?: string };
const db = createDb({ dataDir, databaseUrl, reader: true });
const port = parentPort!;

const encoder = new TextEncoder();

port.on('message', (m: { id: number; input: SearchInput }) => {
  const send = (reply: ThreadReply) => port.postMessage(reply);
  searchJson(db, m.input).then(
    (json) => {
      // The answer's bytes move to the service's thread without a copy, ready to be written out.
      const body = encoder.encode(json);
      port.postMessage({ id: m.id, body } satisfies ThreadReply, [body.buffer]);
    },
    (err: unknown) =>
      send(
        err instanceof ApiHttpError
          ? { id: m.id, error: { statusCode: err.statusCode, code: err.code, message: err.message } }
          : { id: m.id, failed: err instanceof Error ? (err.stack ?? err.message) : String(err) },
      ),
  );
});
