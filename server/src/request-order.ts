// Requests start in the order they arrived, one per turn of the event loop.
//
// Most of a request's work is synchronous here (SQLite answers inside the call), so a request that
// has started runs to its end without handing the event loop back. Left alone, Node starts every
// request it read in one poll straight away and polls again only when all of them are done:
// meanwhile new connections wait in the kernel's accept queue (under load some waited for seconds),
// and the order sockets are read in is not the order their requests came in. So each request waits
// in a queue, and one is let go per turn of the event loop: between two requests the loop polls,
// accepts new connections and reads new requests, which join the queue behind those already
// waiting. With PostgreSQL, where requests wait on the network, they still run side by side; only
// their starts are put in order.
import type { FastifyInstance } from 'fastify';

/** A turn of the event loop should take about this long (ms): more requests start in a shorter one. */
const TURN_MS = 2;
const MOST_PER_TURN = 64;

export function installRequestOrder(app: FastifyInstance): void {
  const waiting: Array<() => void> = [];
  let scheduled = false;
  // Cheap requests (a few dozen microseconds) start several per turn, so the turns themselves do
  // not cost more than the requests: the count doubles after a turn shorter than TURN_MS and
  // halves after a longer one.
  let perTurn = 1;
  let lastTurn = 0;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(next);
  };
  function next() {
    scheduled = false;
    const now = performance.now();
    // The turn since the last start: this many requests took that long.
    if (lastTurn > 0)
      perTurn = now - lastTurn < TURN_MS ? Math.min(MOST_PER_TURN, perTurn * 2) : Math.max(1, perTurn >> 1);
    lastTurn = 0;
    if (waiting.length === 0) return;
    const starting = waiting.splice(0, perTurn);
    // The next turn comes even when nobody else waits, to see how long these took.
    lastTurn = now;
    schedule();
    for (const start of starting) start();
  }
  app.addHook('onRequest', (_request, _reply, done) => {
    waiting.push(() => done());
    schedule();
  });
}
