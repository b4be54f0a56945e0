// One real server and one Chromium for all the tests of a journey file,
// started before the first test and stopped after the last.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { type RunningServer, type StartOptions, startServer } from './server';

export interface Rig {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** Call at the top of a journey file; its own `beforeAll` hooks run after this one's. */
export function serverAndBrowser(opts: StartOptions = {}): Rig {
  const rig = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    rig.server = await startServer(opts);
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.stop();
  });
  return rig;
}
