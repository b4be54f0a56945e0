// The whole test run with its own set-up: the system packages the tests need (installed with
// apt-get when allowed), the workspace's packages, a throw-away PostgreSQL cluster for the
// server tests, then every check and test; the cluster is removed afterwards.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Where getuid does not exist, as on Windows, this is false.
 */
const root = process.getuid?.() === 0;
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** The newest PostgreSQL server programs on this system, if any. */
function pgBin() {
  // A folder named in PG_BIN wins over the search and is returned unchecked.
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  // Versions are compared as numbers: as text, 9 would come ahead of 15.
  const found = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return found.length ? join(base, found[0], 'bin') : undefined;
}

function systemPackages() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !has('chromium')) missing.push('chromium');
  if (!has('ffmpeg')) missing.push('ffmpeg');
  // The statement journeys render PDF pages with poppler to read them back.
  if (!has('pdftoppm')) missing.push('poppler-utils');
  if (!pgBin()) missing.push('postgresql');
  if (missing.length === 0) return;
  // Three outcomes: an empty prefix for root, sudo when it works without asking for a password,
  // and null when packages cannot be installed from here.
  const sudo = root
    ? []
    : spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0
      ? ['sudo']
      : null;
  if (!sudo || !has('apt-get')) {
    const how = has('apt-get')
      ? `sudo apt-get install ${missing.join(' ')}`
      : `your system's packages for ${missing.join(', ')}`;
    console.error(
      `The tests need ${missing.join(', ')}: install them (${how}) or run this as root${missing.includes('chromium') ? ', or set CHROMIUM_PATH' : ''}.`,
    );
    // Only a missing Chromium ends the run here; without the other packages it goes on after the
    // message.
    if (missing.includes('chromium')) process.exit(1);
    return;
  }
  console.log(`Installing ${missing.join(', ')} with apt-get…`);
  const apt = (args) => {
    const [cmd, ...rest] = [...sudo, 'apt-get', ...args];
    execFileSync(cmd, rest, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the listener has closed,
 * so PostgreSQL can bind that port.
 */
function freePort() {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
  });
}

/** A PostgreSQL cluster in a temporary folder, on a free port; as root it runs as the postgres user. */
async function startPostgres(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'bahikosh-pg-'));
  // initdb and pg_ctl refuse to run as root, hence su. It takes the command as one string, so each
  // argument is single-quoted and an inner quote is escaped: it's becomes 'it'\''s'.
  const run = (program, args) => {
    const cmd = join(bin, program);
    if (!root) return execFileSync(cmd, args, { stdio: 'ignore' });
    const line = [cmd, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
    return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: 'ignore' });
  };
  // mkdtemp makes a folder only its owner can enter, so it must belong to postgres before initdb
  // writes there.
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust']);
  // With -w the call returns once the server is up, so the URL below can be used at once.
  run('pg_ctl', [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Synchronous throughout, so a signal handler can call it just before exiting. An immediate
    // stop skips the clean shutdown, which is harmless as the data folder is deleted next.
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function step(script, env) {
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', ...script], { stdio: 'inherit', env });
    // A child killed by a signal has a null code, counted as 1. Failure resolves as a number
    // instead of rejecting.
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

// Runs before pgBin is asked again below, so a PostgreSQL installed here is found.
systemPackages();
execFileSync(process.execPath, ['scripts/ensure-install.mjs'], { stdio: 'inherit' });

const env = { ...process.env };
let pg;
const bin = pgBin();
// A database given by the caller is used as it is, and no cluster is started.
if (!env.TEST_DATABASE_URL && bin) {
  pg = await startPostgres(bin);
  env.TEST_DATABASE_URL = pg.url;
}
if (bin) env.PG_BIN = bin;
if (!env.TEST_DATABASE_URL) console.log('No PostgreSQL found: the server tests run on SQLite only.');
for (const signal of ['SIGINT', 'SIGTERM']) {
  // process.exit skips the finally block below, so the cluster is stopped here too.
  process.once(signal, () => {
    pg?.stop();
    process.exit(1);
  });
}

let failed = 0;
try {
  // Stops at the first failing script, whose exit code becomes that of the whole run.
  for (const script of [['lint'], ['typecheck'], ['test:unit'], ['build'], ['test:e2e']]) {
    failed = await step(script, env);
    if (failed) break;
  }
} finally {
  pg?.stop();
}
process.exit(failed);
