// Load benchmark of the local backend on loopback: a database with 1,000 tickets, the real entry
// point in its own process, and an open-model load generator at a fixed request rate.
//
//   npm run bench:server                (500 requests/s for 10 s per scenario)
//
// A last case has a network of 10,000 weighbridges: eight clients ask for the whole list back to
// back (half of them by position) while ticket lookups go on at a fixed rate beside them.
//   BENCH_RATE=800 BENCH_SECONDS=5 npm run bench:server
//
// Latency is measured from each request's scheduled start, so a server that falls behind shows
// the queueing delay instead of hiding it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/database';
import { CURRENCY, UNIT_PRICE_CENTS } from '../src/payments';
import { seedScales } from '../src/seed';
import { syntheticScales } from '../src/synthetic_scales';
import { Tickets } from '../src/tickets';

const TICKETS = 1000;
const RATE = Number(process.env.BENCH_RATE ?? 500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 1;
const GOAL_P99_MS = 5;
const LARGE_NETWORK = 10_000;
const LIST_CLIENTS = 8;
const BESIDE_LISTS_RATE = 100;

function prepareDatabase(path: string, invented = 0): string[] {
  const { db } = openDatabase(path);
  seedScales(db);
  if (invented > 0) seedScales(db, syntheticScales(invented));
  const scaleIds = db
    .prepare<[], { id: number }>('SELECT id FROM scales')
    .all()
    .map((r) => r.id);
  const tickets = new Tickets(db, () => new Date());
  const weighing = db.prepare(
    `INSERT INTO weighings (purchase_id, scale_id, plate, driver_name, gross_kg, tare_kg, net_kg, weighed_at)
     VALUES (?, ?, ?, NULL, ?, ?, ?, ?)`,
  );
  const tokens: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < TICKETS; i++) {
      const scaleId = scaleIds[i % scaleIds.length];
      const quantity = 1 + (i % 20);
      const view = tickets.create({
        scaleId,
        userId: null,
        quantity,
        unitPriceCents: UNIT_PRICE_CENTS,
        currency: CURRENCY,
      });
      const used = i % Math.min(quantity + 1, 4);
      for (let w = 0; w < used; w++) {
        const gross = 30_000 + ((i * 37 + w * 11) % 14_000);
        weighing.run(
          view.purchase.id,
          scaleId,
          'AB123CD',
          gross,
          14_000,
          gross - 14_000,
          new Date().toISOString(),
        );
      }
      db.prepare('UPDATE purchases SET used = ? WHERE id = ?').run(used, view.purchase.id);
      tokens.push(view.purchase.wallet_token);
    }
  })();
  db.close();
  return tokens;
}

function startServer(dbPath: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUARNIVO_DB: dbPath, QUARNIVO_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /on http:\/\/localhost:(\d+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
  });
}

interface RunResult {
  ok: number;
  failed: number;
  seconds: number;
  /** From each request's scheduled start (includes any wait to be sent). */
  latenciesMs: number[];
  /** From the moment the request was actually sent. */
  serviceMs: number[];
}

function get(agent: http.Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path, agent, headers: { accept: 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
  });
}

/** As many requests as `concurrency` clients can make, one after the other, for `seconds`. */
function runClosedLoop(
  agent: http.Agent,
  port: number,
  path: () => string,
  concurrency: number,
  seconds: number,
): Promise<RunResult> {
  return runClosedLoopWith((p) => get(agent, port, p), path, concurrency, seconds);
}

function runFixedRate(
  agent: http.Agent,
  port: number,
  path: () => string,
  rate: number,
  seconds: number,
): Promise<RunResult> {
  const total = Math.round(rate * seconds);
  const intervalNs = 1e9 / rate;
  const latencies: number[] = [];
  const service: number[] = [];
  let sent = 0;
  let done = 0;
  let ok = 0;
  let failed = 0;
  const start = process.hrtime.bigint();

  return new Promise((resolve) => {
    const finish = () => {
      if (done < total) return;
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      resolve({ ok, failed, seconds, latenciesMs: latencies, serviceMs: service });
    };
    const fire = (scheduled: bigint) => {
      const sentAt = process.hrtime.bigint();
      void get(agent, port, path()).then((status) => {
        const now = process.hrtime.bigint();
        latencies.push(Number(now - scheduled) / 1e6);
        service.push(Number(now - sentAt) / 1e6);
        if (status === 200) ok++;
        else failed++;
        done++;
        finish();
      });
    };
    const tick = () => {
      const elapsed = Number(process.hrtime.bigint() - start);
      while (sent < total && sent * intervalNs <= elapsed) {
        fire(start + BigInt(Math.round(sent * intervalNs)));
        sent++;
      }
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(name: string, r: RunResult): { p99: number } {
  const sorted = [...r.latenciesMs].sort((a, b) => a - b);
  const service = [...r.serviceMs].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const ms = (v: number) => `${v.toFixed(2).padStart(6)} ms`;
  console.log(
    `${name.padEnd(40)} ${(r.ok / r.seconds).toFixed(0).padStart(6)} req/s   p50 ${ms(p50)}   p99 ${ms(p99)}   ` +
      `(on the wire: p50 ${ms(percentile(service, 50))}, p99 ${ms(percentile(service, 99))})   ` +
      `ok ${r.ok}   failed ${r.failed}`,
  );
  return { p99 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarnivo-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  let child: ChildProcess | null = null;
  try {
    const tokens = prepareDatabase(dbPath);
    const server = await startServer(dbPath);
    child = server.child;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

    let n = 0;
    const byToken = () => `/api/v1/purchases/by-token/${tokens[(n++ * 7919) % tokens.length]}`;
    const near = () => {
      n++;
      const lat = 37 + ((n * 0.37) % 9);
      const lng = 7 + ((n * 0.53) % 11);
      return `/api/v1/scales?lat=${lat.toFixed(6)}&lng=${lng.toFixed(6)}`;
    };

    console.log(
      `Quarnivo local backend on loopback: ${TICKETS} tickets, ${RATE} req/s for ${SECONDS} s each\n`,
    );
    await runFixedRate(agent, server.port, byToken, RATE, WARMUP_SECONDS);
    await runFixedRate(agent, server.port, near, RATE, WARMUP_SECONDS);

    const lookup = report(
      'ticket by wallet token',
      await runFixedRate(agent, server.port, byToken, RATE, SECONDS),
    );
    report('weighbridges by position', await runFixedRate(agent, server.port, near, RATE, SECONDS));

    console.log('\nThroughput with 16 clients back to back (3 s each):');
    report('ticket by wallet token, saturated', await runClosedLoop(agent, server.port, byToken, 16, 3));
    report('weighbridges by position, saturated', await runClosedLoop(agent, server.port, near, 16, 3));

    await largeNetwork(dir);

    console.log(
      `\nGoal: by-token p99 under ${GOAL_P99_MS} ms at 500 req/s — ${
        RATE >= 500 && lookup.p99 < GOAL_P99_MS ? 'met' : RATE < 500 ? 'not measured at 500 req/s' : 'NOT met'
      } (p99 ${lookup.p99.toFixed(2)} ms at ${RATE} req/s).`,
    );
    agent.destroy();
  } finally {
    child?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Other requests while the whole list of a large network is asked for over and over. */
async function largeNetwork(dir: string): Promise<void> {
  const dbPath = join(dir, 'large.sqlite');
  const tokens = prepareDatabase(dbPath, LARGE_NETWORK);
  const server = await startServer(dbPath);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    let n = 0;
    const list = () => {
      n++;
      if (n % 2 === 0) return '/api/v1/scales';
      return `/api/v1/scales?lat=${(37 + ((n * 0.37) % 9)).toFixed(6)}&lng=${(7 + ((n * 0.53) % 11)).toFixed(6)}`;
    };
    const byToken = () => `/api/v1/purchases/by-token/${tokens[(n++ * 7919) % tokens.length]}`;
    // The list goes out compressed, as the app asks for it.
    const compressed = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const listGet = (path: string) => getCompressed(compressed, server.port, path);
    console.log(
      `\n${LARGE_NETWORK.toLocaleString('en')} weighbridges, ${LIST_CLIENTS} clients asking for the list back to back (${SECONDS} s):`,
    );
    await runClosedLoopWith(listGet, list, 1, WARMUP_SECONDS);
    const [lists, beside] = await Promise.all([
      runClosedLoopWith(listGet, list, LIST_CLIENTS, SECONDS),
      runFixedRate(agent, server.port, byToken, BESIDE_LISTS_RATE, SECONDS),
    ]);
    report('list of 10,000 (plain and by position)', lists);
    report(`ticket by wallet token meanwhile, ${BESIDE_LISTS_RATE}/s`, beside);
    compressed.destroy();
  } finally {
    agent.destroy();
    server.child.kill('SIGTERM');
  }
}

function getCompressed(agent: http.Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        headers: { accept: 'application/json', 'accept-encoding': 'br, gzip' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
  });
}

async function runClosedLoopWith(
  send: (path: string) => Promise<number>,
  path: () => string,
  concurrency: number,
  seconds: number,
): Promise<RunResult> {
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(Math.round(seconds * 1e9));
  const client = async () => {
    while (process.hrtime.bigint() < end) {
      const t0 = process.hrtime.bigint();
      const status = await send(path());
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (status === 200) ok++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  return {
    ok,
    failed,
    seconds: Number(process.hrtime.bigint() - start) / 1e9,
    latenciesMs: latencies,
    serviceMs: latencies,
  };
}

await main();
