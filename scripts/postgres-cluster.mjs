// A throw-away PostgreSQL cluster in a temporary folder on a free port: for the test run, the
// tests that stop and start one of their own, and the benchmarks. As root its programs run as
// the postgres user, which PostgreSQL insists on.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The newest PostgreSQL server programs on this system (or PG_BIN), if any. */
export function pgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const found = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return found.length ? join(base, found[0], 'bin') : undefined;
}

/** A port no one listens on just now. */
export function freePort() {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
  });
}

/**
 * Makes and starts a cluster with the programs of `bin`; `settings` are extra server settings
 * ("max_connections=200"). `stop` and `start` act on the same cluster; `remove` stops it at once
 * and deletes its folder.
 */
export async function cluster(bin, { settings = [] } = {}) {
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'bahikosh-pg-'));
  const run = (program, args) => {
    const cmd = join(bin, program);
    if (!root) return execFileSync(cmd, args, { stdio: 'pipe' });
    const line = [cmd, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
    return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: 'pipe' });
  };
  if (root) {
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
    chmodSync(dir, 0o755);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...settings.map((s) => `-c ${s}`),
  ];
  const start = () =>
    run('pg_ctl', ['-D', data, '-o', options.join(' '), '-l', join(dir, 'log'), '-w', 'start']);
  const stop = (mode = 'fast') => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    data,
    start,
    stop,
    remove() {
      try {
        stop('immediate');
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
