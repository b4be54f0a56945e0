// Starts the real server as its own process on a free port with a fresh data folder, and reads
// sign-in codes from its development delivery lines.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above this one; the server is started from it and its entry file is found below it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Group 1, the ten bare digits, is the key the codes are stored under, so code() must be asked
 * without +91 or blanks.
 */
const codeLine = /DEV-OTP phone=(\d{10}) code=(\d{6})/;

export interface RunningServer {
  url: string;
  port: number;
  /** The newest code sent to `phone`; waits up to 10 s for one newer than the last one returned. */
  code(phone: string): Promise<string>;
  /**
   * Also deletes the data folder, so nothing can be read from it afterwards.
   */
  stop(): Promise<void>;
  /** Stops and starts again on the same port and data. */
  restart(): Promise<void>;
}

export interface StartOptions {
  /** Extra settings; OTP_RESEND_SECONDS is 0 unless given. */
  env?: Record<string, string>;
  /** Also create the demo shop. */
  demo?: boolean;
  /** Run the compiled JavaScript (`npm run build`), as production does, instead of the sources. */
  compiled?: boolean;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    // Port 0 lets the system pick a free port; the number is handed on only after the probe has
    // closed, so that the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bahikosh-e2e-'));
  // These collections live outside launch, so codes printed before a restart are still known after
  // it.
  const codes = new Map<string, string[]>();
  const given = new Map<string, number>();
  const waiters = new Set<() => void>();
  let child: ChildProcess | undefined;
  let output = '';

  // Settles once: it resolves on the server's running line and rejects on an early exit or after
  // 30 seconds. An exit after the start changes nothing, since the promise is already settled.
  const launch = () =>
    new Promise<void>((res, rej) => {
      const args = [
        ...(opts.compiled
          ? ['--conditions=compiled', join(root, 'server', 'dist', 'main.js')]
          : ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')]),
        ...(opts.demo ? ['--demo'] : []),
      ];
      // Later entries win: opts.env can override the two defaults above it, but not the port, host
      // or data folder that the returned object relies on.
      const proc = spawn(process.execPath, args, {
        cwd: root,
        env: {
          ...process.env,
          OTP_RESEND_SECONDS: '0',
          LOG_LEVEL: 'warn',
          ...opts.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          WHATSAPP_TOKEN: '',
          WHATSAPP_PHONE_NUMBER_ID: '',
          WHATSAPP_TEMPLATE: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let buf = '';
      const timer = setTimeout(() => rej(new Error(`server did not start:\n${output}`)), 30000);
      proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        buf += chunk;
        const lines = buf.split('\n');
        // A chunk may end in the middle of a line, so the unfinished last piece waits for the next
        // chunk; a code line cut in two would otherwise match in neither half.
        buf = lines.pop() ?? '';
        for (const line of lines) {
          const m = codeLine.exec(line);
          if (m) {
            codes.set(m[1], [...(codes.get(m[1]) ?? []), m[2]]);
            for (const w of waiters) w();
          }
          if (line.startsWith('Bahikosh is running')) {
            clearTimeout(timer);
            res();
          }
        }
      });
      // Collected for the error messages; reading it also keeps the pipe from filling up and
      // blocking the server.
      proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        rej(new Error(`server exited with ${code}:\n${output}`));
      });
    });

  const halt = async () => {
    const proc = child;
    // Cleared first, so a second halt returns at once.
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((res) => {
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      proc.once('exit', () => res());
      proc.kill('SIGTERM');
    });
  };

  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async code(phone) {
      const deadline = Date.now() + 10000;
      for (;;) {
        const list = codes.get(phone) ?? [];
        // given holds how many codes had arrived at the last answer. With two received and one
        // given, 2 > 1 returns the second and stores 2; the next call then waits for a third.
        if (list.length > (given.get(phone) ?? 0)) {
          given.set(phone, list.length);
          return list[list.length - 1];
        }
        const left = deadline - Date.now();
        if (left <= 0) {
          // When time runs out, a code already handed out is returned again; it fails only if
          // there was none at all.
          if (list.length) return list[list.length - 1];
          throw new Error(`no sign-in code was printed for ${phone}`);
        }
        // Woken by a new code for whichever phone or by the deadline, so the loop checks its own
        // list again.
        await new Promise<void>((res) => {
          const done = () => {
            waiters.delete(done);
            clearTimeout(t);
            res();
          };
          const t = setTimeout(done, left);
          waiters.add(done);
        });
      }
    },
    async stop() {
      await halt();
      // Only after the process has ended, so it no longer has files open there.
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await halt();
      await launch();
    },
  };
}
