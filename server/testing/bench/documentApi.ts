/**
 * The bench's document API case: requests per second and p50/p99 of a get and of a small commit over
 * HTTP, with a few requests in flight at once, beside the same work served by a bare node:http
 * server in front of plain SQLite, loaded the same way in the same run. The load runs on worker
 * threads, so that making requests does not take the server's thread; the time that thread is busy
 * per request is given too, as it depends less on what else the machine is doing.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { RunningServer } from '../../app';

const IN_FLIGHT = 8;
const WORKERS = 4;
const SECONDS = 3;

interface Load {
  url: string;
  headers: Record<string, string>;
  /** One body per request in turn; `${i}` in it is replaced by the request's number. */
  body: string;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Time the server's thread was busy per request (event-loop utilisation), less swayed by a busy machine. */
  busyUs: number;
}

/** Runs in a worker: keeps its share of the requests in flight for SECONDS after a short warm-up. */
const LOAD_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, body, inFlight, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
let n = 0;
function one() {
  const text = body.replaceAll('\${i}', String(n++));
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { ...headers, 'Content-Length': Buffer.byteLength(text) } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode + ': ' + Buffer.concat(chunks)))));
    });
    req.on('error', reject);
    req.end(text);
  });
}
async function run(ms, times) {
  const end = performance.now() + ms;
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (performance.now() < end) {
      const t = performance.now();
      await one();
      if (times) times.push(performance.now() - t);
    }
  }));
}
(async () => {
  await run(500, null);
  parentPort.postMessage({ start: true });
  const times = [];
  const t = performance.now();
  await run(seconds * 1000, times);
  const took = (performance.now() - t) / 1000;
  agent.destroy();
  parentPort.postMessage({ times, took });
})().catch((e) => parentPort.postMessage({ error: String((e && e.stack) || e) }));
`;

/** Several workers share the load, so that making requests is never what limits the figures. */
async function load(l: Load): Promise<Figures> {
  let started = 0;
  let from = performance.eventLoopUtilization();
  const parts = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ times: number[]; took: number }>((resolve, reject) => {
          const w = new Worker(LOAD_SCRIPT, { eval: true, workerData: { ...l, inFlight: IN_FLIGHT / WORKERS, seconds: SECONDS } });
          w.on('message', (m: { start?: true; times: number[]; took: number; error?: string }) => {
            if (m.start) {
              if (++started === WORKERS) from = performance.eventLoopUtilization();
              return;
            }
            void w.terminate();
            if (m.error) reject(new Error(m.error));
            else resolve(m);
          });
          w.once('error', reject);
        }),
    ),
  );
  const busy = performance.eventLoopUtilization(from).active;
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b);
  const took = Math.max(...parts.map((p) => p.took));
  return {
    rps: times.length / took,
    p50: times[Math.floor(times.length * 0.5)],
    p99: times[Math.floor(times.length * 0.99)],
    busyUs: (busy * 1000) / times.length,
  };
}

/** The anchor: the same reads and writes as bare SQLite statements behind node:http, answering JSON. */
async function anchorServer() {
  const sql = new Database(':memory:');
  sql.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL)');
  sql.prepare('INSERT INTO docs VALUES (?, ?, 1)').run('members/m1', JSON.stringify({ name: 'Member 1', n: 1, group: 'g1' }));
  const get = sql.prepare('SELECT data, version FROM docs WHERE path = ?');
  const put = sql.prepare('INSERT INTO docs VALUES (?, ?, 1) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = version + 1');
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { path?: string; writes?: { path: string; data: unknown }[] };
      let answer: unknown;
      if (req.url === '/v1/get') {
        const row = get.get(body.path) as { data: string; version: number } | undefined;
        answer = { doc: row ? { path: body.path, data: JSON.parse(row.data), version: row.version } : null };
      } else {
        sql.transaction(() => {
          for (const w of body.writes ?? []) put.run(w.path, JSON.stringify(w.data));
        })();
        answer = { commitTime: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } };
      }
      const text = JSON.stringify(answer);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => (sql.close(), r())));
    },
  };
}

const figures = (f: Figures) =>
  `${f.rps.toFixed(0)} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${f.busyUs.toFixed(0)} µs busy/request`;

/** Gets and small commits as the signed-in administrator (token), beside the anchor. */
export async function documentApi(server: RunningServer, token: string): Promise<void> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const getBody = JSON.stringify({ path: 'members/m1' });
  // A small commit: one document of a few fields, a new one each time.
  const commitBody = JSON.stringify({
    writes: [{ op: 'set', path: 'members/new${i}', data: { name: 'Member', n: 1, group: 'g1' }, merge: false }],
    reads: [],
  });
  const anchor = await anchorServer();
  try {
    const cases = [
      ['get', getBody],
      ['small commit', commitBody],
    ] as const;
    for (const [name, body] of cases) {
      const ours = await load({ url: `${server.url}/v1/${name === 'get' ? 'get' : 'commit'}`, headers, body });
      const bare = await load({ url: `${anchor.url}/v1/${name === 'get' ? 'get' : 'commit'}`, headers, body });
      console.log(
        `Document API ${name}, ${IN_FLIGHT} in flight: ${figures(ours)}   | bare node:http + SQLite: ${figures(bare)}   | ratio ${(
          bare.rps / ours.rps
        ).toFixed(1)}x (busy ${(ours.busyUs / bare.busyUs).toFixed(1)}x)`,
      );
    }
  } finally {
    await anchor.close();
  }
}
