import pino from 'pino';

/**
 * The server's log: JSON lines written in the background, so a request never waits on the
 * terminal or a pipe. Tokens travel in headers that are never logged.
 */
export function serverLog(level = process.env.LOG_LEVEL ?? 'info', dest: number | string = 1) {
  const stream = pino.destination({ dest, sync: false, minLength: 4096 });
  return {
    options: { level, stream, redact: ['req.headers.authorization', 'req.headers.cookie'] },
    /** Writes out what is still buffered; before the process ends. */
    flush: () => {
      try {
        stream.flushSync();
      } catch {
        // Nothing buffered, or the stream is gone already.
      }
    },
  };
}
