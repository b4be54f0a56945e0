// The whole test run with its own set-up: the system packages the tests need (installed with
// apt-get when allowed), the workspace's packages, a throw-away PostgreSQL cluster for the
// server tests, then every check and test; the cluster is removed afterwards.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cluster, pgBin } from './postgres-cluster.mjs';

/**
 * Where getuid does not exist, as on Windows, this is false.
 */
const root = process.getuid?.() === 0;
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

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
if (!env.TEST_DATABASE_URL && bin) {
  pg = await cluster(bin);
  env.TEST_DATABASE_URL = pg.url;
}
if (bin) env.PG_BIN = bin;
if (!env.TEST_DATABASE_URL) console.log('No PostgreSQL found: the server tests run on SQLite only.');
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    pg?.remove();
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
  pg?.remove();
}
process.exit(failed);
