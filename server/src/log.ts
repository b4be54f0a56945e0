import pino from 'pino';

/**
 * The server's log: JSON lines written in the background, so a request never waits on the
 * terminal or a pipe. Tokens travel in headers that are never logged.
 */
export function serverLog(level = process.env.LOG_LEVEL ?? 'info', dest: number | string = 1) {
  const stream = pino.destination({ dest, sync: false, minLength: 4096 });
  // Writing the rest at exit retries for ever once nobody reads the output any more (the
  // terminal or supervisor that started us went away), so the process would never end.
  const giveUp = () => {
    stream.flushSync = () => {};
  };
  return {
    options: { level, stream, redact: ['req.headers.authorization', 'req.headers.cookie'] },
    /** Drops what is still buffered, for an exit that must not wait. */
    abandon: giveUp,
    /** Writes out what is still buffered, waiting `ms` at most; before the process ends. */
    drain(ms = 500): Promise<void> {
      return new Promise((done) => {
        const timer = setTimeout(() => {
          giveUp();
          done();
        }, ms);
        try {
          stream.flush((err) => {
            clearTimeout(timer);
            if (err) giveUp();
            done();
          });
        } catch {
          // Nothing buffered, or the stream is gone already.
          clearTimeout(timer);
          giveUp();
          done();
        }
      });
    },
  };
}
