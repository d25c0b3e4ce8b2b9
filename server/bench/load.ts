// One load process of the service benchmark (forked by bench/service.ts, never run by hand).
// It drives its share of the connections with autocannon against 127.0.0.1, gives every request
// the token of the next user in rotation, and sends back every answer's latency, how many answers
// failed, and how many of its connections got no answer at all.
import autocannon from 'autocannon';

export interface LoadJob {
  port: number;
  path: string;
  /** Bearer tokens taken in turn, one per request; empty for a route without sign-in. */
  tokens: string[];
  /** Where in the rotation this process starts, so parallel load processes ask for different users. */
  offset: number;
  connections: number;
  seconds: number;
}

export interface LoadResult {
  /** Latency of every successful (2xx) answer, in milliseconds. */
  latencies: number[];
  non2xx: number;
  errors: number;
  timeouts: number;
  /** Connections that never got an answer during the run. */
  starved: number;
  seconds: number;
}

function run(job: LoadJob): Promise<LoadResult> {
  let turn = job.offset;
  const latencies: number[] = [];
  const answered = new Set<unknown>();
  let non2xx = 0;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${job.port}`,
        connections: job.connections,
        duration: job.seconds,
        timeout: 10,
        requests: [
          {
            method: 'GET',
            path: job.path,
            setupRequest: (req) => {
              if (job.tokens.length === 0) return req;
              const token = job.tokens[turn++ % job.tokens.length]!;
              return { ...req, headers: { ...req.headers, authorization: `Bearer ${token}` } };
            },
          },
        ],
      },
      (err, r) => {
        if (err) return reject(err instanceof Error ? err : new Error(String(err)));
        resolve({
          latencies,
          non2xx,
          errors: r.errors,
          timeouts: r.timeouts,
          starved: job.connections - answered.size,
          seconds: r.duration,
        });
      },
    );
    instance.on('response', (client, statusCode, _bytes, responseTime) => {
      answered.add(client);
      // Only successful answers make the rate and the latencies; the others are counted as failed.
      if (statusCode < 200 || statusCode > 299) non2xx++;
      else latencies.push(responseTime);
    });
  });
}

process.once('message', (job: LoadJob) => {
  run(job).then(
    (result) => process.send!(result, () => process.exit(0)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
