// Accounts: sign-ins through the server beside the raw scrypt hash each of them costs.
import crypto from "node:crypto";
import { performance } from "node:perf_hooks";
import { startTestServer } from "../platform/server/testing.ts";
import { pathRules } from "../platform/server/db/rules-api.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

/**
 * The sequential runs take 40 samples at width 1 and the concurrent ones 160 at width 8. IN_FLIGHT
 * is also the number of accounts signed up, because a worker's index picks its email: a sign-in
 * run wider than that would find no email for its last workers.
 */
const SEQUENTIAL = 40;
const CONCURRENT = 160;
const IN_FLIGHT = 8;
const PASSWORD = "mot-de-passe-bench";
// The parameters the accounts service hashes with.
const SCRYPT_OPTIONS = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * Each call draws a new 16-byte salt and derives 32 bytes. With these parameters one hash needs
 * about 32 MiB (128 × 32768 × 8 bytes), half of maxmem. The asynchronous scrypt runs on Node's
 * thread pool, so hashes beyond the pool's size wait their turn, and that wait is part of their
 * latency.
 */
function rawHash(): Promise<void> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(PASSWORD, crypto.randomBytes(16), 32, SCRYPT_OPTIONS, (error) => (error ? reject(error) : resolve()));
  });
}

async function timed(
  task: (worker: number) => Promise<unknown>,
  { count, width }: { count: number; width: number },
): Promise<{ latencies: number[]; perSecond: number }> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: width }, async (_value, worker) => {
      // The workers share one counter, and nothing can run between the comparison and the
      // increment, so no turn is taken twice. With count 160 and width 8, the values 0 to 159 each
      // start a task; then each worker reads one value too many and stops.
      while (next++ < count) {
        const begin = performance.now();
        await task(worker);
        latencies.push(performance.now() - begin);
      }
    }),
  );
  return { latencies, perSecond: count / ((performance.now() - started) / 1000) };
}

async function post(url: string, body: object): Promise<void> {
  const response = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`Cannot run the accounts benchmark: ${url} answered ${response.status}`);
  // Reading the body to its end puts the whole answer inside the timed span and frees the
  // connection for the next request.
  await response.arrayBuffer();
}

/** Sign-in latency and sign-ins per second, beside one raw scrypt hash measured in the same run. */
export const authBenchmark: Benchmark = {
  name: "auth",
  async run(): Promise<BenchRow[]> {
    const server = await startTestServer({ documentRules: pathRules([]), fileRules: {} });
    try {
      // One account per sign-in in flight: sign-ins still being checked count against their account's limit.
      const emails = Array.from({ length: IN_FLIGHT }, (_value, index) => `bench${index}@ferme.test`);
      for (const email of emails) await post(`${server.url}/auth/signUp`, { email, password: PASSWORD });
      const signIn = (worker: number) => post(`${server.url}/auth/signIn`, { email: emails[worker], password: PASSWORD });
      // One sign-in and one hash go untimed, so first-use costs stay out of the samples.
      await signIn(0);
      await rawHash();

      // The four runs follow one another, so sign-ins and raw hashes do not compete for the
      // processor.
      const sequentialSignIns = await timed(signIn, { count: SEQUENTIAL, width: 1 });
      const sequentialHashes = await timed(rawHash, { count: SEQUENTIAL, width: 1 });
      const concurrentSignIns = await timed(signIn, { count: CONCURRENT, width: IN_FLIGHT });
      const concurrentHashes = await timed(rawHash, { count: CONCURRENT, width: IN_FLIGHT });
      return [
        {
          measure: "sign-in latency p50, one at a time",
          unit: "ms",
          platform: percentile(sequentialSignIns.latencies, 50),
          baselines: { "scrypt hash": percentile(sequentialHashes.latencies, 50) },
        },
        {
          measure: `sign-ins per second, ${IN_FLIGHT} in flight`,
          unit: "1/s",
          platform: concurrentSignIns.perSecond,
          baselines: { "scrypt hash": concurrentHashes.perSecond },
        },
      ];
    } finally {
      await server.close();
    }
  },
};
