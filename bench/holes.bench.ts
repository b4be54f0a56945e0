// The server under the loads of one careless or hostile client, as a process of its own (so its
// memory is its own): a 4 MB sync beside another shop's small ones, twenty of them in a row, one
// phone opening event streams without end, and how long a stop takes with a client holding on.
// PostgreSQL too when BENCH_DATABASE_URL names one.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { Worker } from 'node:worker_threads';
import { call, signInMain, startMain } from '../server/src/testing';
import { row, stampAt } from './util';

/** About 4 MB of new rows: 1000 customers and 1000 bills of 28 lines each. */
function bigBody() {
  const customers = Array.from({ length: 1000 }, (_, i) => ({
    id: randomUUID(),
    name: `ग्राहक ${i} ${randomBytes(8).toString('hex')}`,
    phone: null,
    address: 'मेन रोड, वार्ड 4',
    remind: 'off',
    deleted: false,
    updated_at: stampAt(i),
    reminded_at: null,
  }));
  const entries = customers.map((c, i) => ({
    id: randomUUID(),
    customer_id: c.id,
    kind: 'sale',
    items: Array.from({ length: 28 }, (_, k) => ({
      name: `चीनी सफ़ेद मोटी ${k} ${randomBytes(6).toString('hex')}`,
      brand: 'मधुर',
      qty: 2,
      unit: 'kg',
      amount: 9000,
    })),
    discount: 0,
    total: 252000,
    paid: 0,
    mode: 'udhaar',
    note: 'दुकान पर',
    at: stampAt(i),
    updated_at: stampAt(i),
    deleted: false,
  }));
  return { since: 0, customers, entries };
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};

// The other shop's client: syncs one after another on a kept-alive connection, timing each, until
// told to stop; then it sends the times.
const otherShop = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stop = false;
parentPort.on('message', () => { stop = true; });
const times = [];
const once = () => new Promise((done, fail) => {
  const t0 = performance.now();
  const req = http.request({ host: '127.0.0.1', port: workerData.port, path: '/v1/sync', method: 'POST', agent,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + workerData.token } }, (res) => {
    res.resume();
    res.on('end', () => { times.push(performance.now() - t0); done(); });
  });
  req.on('error', fail);
  // A new row each time, as a shop's phone sends its last bill.
  req.end(workerData.body.replace('NEW-ID', crypto.randomUUID()));
});
(async () => {
  while (!stop) await once();
  parentPort.postMessage(times);
})();
`;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The server process with its rate limits out of the way of the measuring clients. */
const unlimited = (env: Record<string, string>) =>
  startMain({ ...env, RATE_LIMIT_PHONE: '100000', RATE_LIMIT_SHOP: '100000', LOG_LEVEL: 'warn' });

async function bigRequests(name: string, env: Record<string, string>) {
  const server = unlimited(env);
  try {
    const port = await server.listening;
    const pid = server.child.pid as number;
    const big = await signInMain(server, port, '9700000001');
    const small = await signInMain(server, port, '9700000002');
    const tiny = () => ({
      since: 0,
      customers: [
        {
          id: randomUUID(),
          name: 'Asha',
          phone: null,
          address: null,
          remind: 'off',
          deleted: false,
          updated_at: stampAt(1),
          reminded_at: null,
        },
      ],
      entries: [],
    });
    // The other shop's syncs one after another, timed, in a thread of their own: this thread's
    // sending of the big requests must not count as the server's delay.
    const other = () => {
      const w = new Worker(otherShop, {
        eval: true,
        workerData: {
          port,
          token: small,
          body: JSON.stringify(tiny()).replace(/"id":"[^"]+"/, '"id":"NEW-ID"'),
        },
      });
      return {
        stop: () =>
          new Promise<number[]>((done) => {
            w.once('message', (times: number[]) => done(times.sort((a, b) => a - b)));
            w.postMessage('stop');
          }).finally(() => w.terminate()),
      };
    };
    const alone = other();
    await sleep(1500);
    const base = await alone.stop();
    // Made before the clock starts: building them here would hold up this process's own timing.
    const bodies = Array.from({ length: 20 }, () => JSON.stringify(bigBody()));
    row(`${name}: size of one big sync request`, Buffer.byteLength(bodies[0]) / 1e6, 'MB');
    let peak = rssMb(pid);
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 20);
    const beside = other();
    const took: number[] = [];
    let cursor = 0;
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      // From the cursor the last reply gave, as a phone sends: what is measured is the upload.
      const res = await call(
        port,
        'POST',
        '/sync',
        bodies[i].replace('{"since":0,', `{"since":${cursor},`),
        big,
      );
      cursor = res.json.cursor as number;
      if (res.status !== 200) throw new Error(`big sync answered ${res.status}`);
      took.push(performance.now() - t0);
    }
    const during = await beside.stop();
    clearInterval(sampler);
    took.sort((a, b) => a - b);
    row(`${name}: one big sync, median`, took[Math.floor(took.length / 2)], 'ms');
    row(`${name}: other shop's sync alone, median`, base[Math.floor(base.length / 2)], 'ms');
    row(`${name}: other shop's sync beside big ones, median`, during[Math.floor(during.length / 2)], 'ms');
    row(
      `${name}: other shop's sync beside big ones, 99th pct`,
      during[Math.floor(during.length * 0.99)],
      'ms',
    );
    row(
      `${name}: other shop's sync beside big ones, slowest`,
      during[during.length - 1],
      'ms',
      '<= about 50',
    );
    row(`${name}: server memory through 20 big syncs, peak`, peak, 'MB', '< 400');
  } finally {
    server.stop();
  }
}

/** One phone opening a stream every 50 ms for 10 s and never closing one: how many the server holds. */
async function streamsHeld(name: string, env: Record<string, string>) {
  const server = unlimited(env);
  try {
    const port = await server.listening;
    const token = await signInMain(server, port, '9700000003');
    const open: { ended: boolean; abort: AbortController }[] = [];
    const t0 = performance.now();
    while (performance.now() - t0 < 10_000) {
      const abort = new AbortController();
      const s = { ended: false, abort };
      open.push(s);
      void fetch(`http://127.0.0.1:${port}/v1/events`, {
        headers: { authorization: `Bearer ${token}` },
        signal: abort.signal,
      })
        .then(async (res) => {
          const reader = (res.body as ReadableStream<Uint8Array>).getReader();
          while (!(await reader.read()).done) {}
        })
        .catch(() => {})
        .finally(() => {
          s.ended = true;
        });
      await sleep(50);
    }
    await sleep(500);
    row(`${name}: streams one phone opened in 10 s`, open.length, '');
    row(`${name}: of them still held by the server`, open.filter((s) => !s.ended).length, '', '<= 4');
    for (const s of open) s.abort.abort();
  } finally {
    server.stop();
  }
}

/** SIGTERM with a keep-alive connection and an event stream open, and nobody reading the output. */
async function timeToStop(name: string, env: Record<string, string>) {
  const server = startMain({ ...env, LOG_LEVEL: 'info' });
  try {
    const port = await server.listening;
    const token = await signInMain(server, port, '9700000004');
    // A connection kept alive after its request, idle now.
    const keep = new Agent({ keepAlive: true, maxSockets: 1 });
    await call(port, 'GET', '/me', undefined, token, keep);
    const res = await fetch(`http://127.0.0.1:${port}/v1/events`, {
      headers: { authorization: `Bearer ${token}` },
    });
    void res.body?.getReader().read();
    server.child.stdout?.destroy();
    server.child.stderr?.destroy();
    const t0 = performance.now();
    server.child.kill('SIGTERM');
    const ended = await Promise.race([server.exited.then(() => true), sleep(30_000).then(() => false)]);
    row(
      `${name}: time to stop on SIGTERM${ended ? '' : ' (still running, cut at 30 s)'}`,
      performance.now() - t0,
      'ms',
      '<= 10000',
    );
  } finally {
    server.stop();
  }
}

export default async function () {
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const kinds: [string, Record<string, string>][] = [['sqlite', {}]];
  if (pgUrl)
    kinds.push([
      'postgres',
      { DATABASE_URL: pgUrl, DATABASE_SCHEMA: `bench_${randomBytes(4).toString('hex')}` },
    ]);
  for (const [name, env] of kinds) {
    await bigRequests(name, env);
    await streamsHeld(name, env);
    await timeToStop(name, env);
  }
}
