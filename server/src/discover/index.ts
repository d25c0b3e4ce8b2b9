// GET /discover: the per-account search limit, then the search itself (search.ts), which runs on
// one of the process's search threads (threads.ts), or on the request's own thread with
// DISCOVER_THREADS=0.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { CallerRead, callerOf, type SessionFacts } from '../auth/session.js';
import { MODES } from '../content.js';
import { tooMany } from '../errors.js';
import { MemoryLimits } from '../rate-limit.js';
import { ref, sendWrittenJson } from '../schemas.js';
import { nowSec } from '../settings.js';
import { isPostgres } from '../db/index.js';
import { search, searchFactsColumn, type SearchInput } from './search.js';
import { searchThreads, threadCount } from './threads.js';

export { DISCOVER_LIMIT } from './search.js';

/**
 * Searches one account may run (per service process): a burst limit, and one for the day. Their counts
 * can be set with DISCOVER_SEARCHES_PER_5_MIN and DISCOVER_SEARCHES_PER_DAY (see `searchLimits`).
 */
export const SEARCH_LIMITS = [
  {
    max: 40,
    windowSec: 5 * 60,
    sentence: 'You have searched a lot in the last few minutes. Please wait a few minutes and try again.',
  },
  {
    max: 600,
    windowSec: 86400,
    sentence: 'You have searched a lot today. Please try again tomorrow.',
  },
];

/** The search limits with the counts the environment sets, each a whole number of at least 1. */
export function searchLimits(env: Record<string, string | undefined>): typeof SEARCH_LIMITS {
  const names = ['DISCOVER_SEARCHES_PER_5_MIN', 'DISCOVER_SEARCHES_PER_DAY'];
  return SEARCH_LIMITS.map((limit, i) => {
    const value = env[names[i]!]?.trim();
    if (!value) return limit;
    const max = Number(value);
    if (!Number.isSafeInteger(max) || max < 1)
      throw new Error(`${names[i]} must be a whole number of at least 1.`);
    return { ...limit, max };
  });
}

const asItIs = (bytes: unknown) => bytes as string;

type DiscoverCaller = SessionFacts & {
  caller_lat: number | null;
  caller_lon: number | null;
  discover_facts: string;
};

/**
 * On PostgreSQL, the session check of GET /discover reads the searcher's position and facts with
 * it (searchFactsColumn), so the search does not wait for a round trip of its own to read them.
 */
const discoverRead = new CallerRead<DiscoverCaller>((session) =>
  session.select(['accounts.lat as caller_lat', 'accounts.lon as caller_lon', searchFactsColumn()]),
);

export default async function discoverRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app.ctx;
  // Counted in memory: a shared counter would cost two database writes per search (see MemoryLimits).
  const limits = searchLimits(settings.env);
  const searches = new MemoryLimits(limits);
  const count = threadCount(settings.env.DISCOVER_THREADS);
  const threads =
    count > 0 ? searchThreads({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, count }) : null;
  if (threads) app.addHook('onClose', () => threads.close());
  const pg = isPostgres(db as never);

  app.get(
    '/discover',
    {
      schema: {
        tags: ['discover'],
        querystring: Type.Object({
          radiusMi: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          mode: Type.Optional(Type.Union(MODES.map((m) => Type.Literal(m)))),
          scope: Type.Optional(Type.Literal('nearby')),
        }),
        response: { 200: Type.Object({ people: Type.Array(ref('Person')), radiusMi: Type.Integer() }) },
      },
      config: pg ? { caller: discoverRead } : {},
    },
    async (request, reply) => {
      const caller = pg ? discoverRead.rowsOf(request)[0]! : null;
      const me = caller
        ? { id: caller.caller_id, lat: caller.caller_lat, lon: caller.caller_lon }
        : callerOf(request);
      // A person opens Discover, changes the distance or the mode, pulls to refresh: a few searches
      // a minute at most. A script walking the map asks far more often, and is stopped here.
      const refused = searches.take(me.id, nowSec(settings));
      if (refused >= 0) throw tooMany(limits[refused]!.sentence);
      const input: SearchInput = {
        me: { id: me.id, lat: me.lat, lon: me.lon },
        radiusMi: request.query.radiusMi,
        mode: request.query.mode,
        scope: request.query.scope,
        nowMs: settings.now(),
      };
      if (!threads)
        return search(db, caller ? { ...input, facts: JSON.parse(caller.discover_facts) } : input);
      // The thread sends the answer as JSON in UTF-8, which goes out as it is; its room goes back
      // to the thread once the response is done with it (sent, or the connection gone).
      const answer = await threads.run(input, caller?.discover_facts);
      if (reply.raw.destroyed) answer.release();
      else reply.raw.once('close', answer.release);
      // Fastify's send takes bytes only in an ArrayBuffer of the thread's own; these are in memory
      // shared with the search thread, so they go through a serializer that leaves them as they are.
      reply.serializer(asItIs);
      return sendWrittenJson(reply, answer.body);
    },
  );
}
