// The bill screen's capture over an engine other than the browser's: it needs no more of an
// engine than the contract gives, and acts on each error by what it means.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Customer, LocalDb, newId, nowTs } from '../data/db';
import { Store } from '../data/store';
import { t } from '../i18n';
import { MemoryPrefs } from '../platform/prefs';
import type {
  ListenOptions,
  SpeechCallbacks,
  SpeechEngine,
  SpeechError,
  SpeechStatus,
} from '../platform/speech-engine';
import { openMemoryDriver } from '../platform/sql-memory';
import { _EntryState } from './entry';

/** An engine the test drives: each stretch ends when the test says, with words or an error. */
class ScriptedEngine implements SpeechEngine {
  readonly oneShot = false;
  readonly onAndroid = false;
  isListening = false;
  stretches = 0;
  readonly statuses: SpeechStatus[] = [];
  private callbacks: SpeechCallbacks = {};
  private opts?: ListenOptions;

  async initialize(callbacks: SpeechCallbacks = {}): Promise<boolean> {
    this.callbacks = callbacks;
    return true;
  }

  async listen(opts: ListenOptions): Promise<void> {
    if (this.isListening) throw new Error('already listening');
    this.opts = opts;
    this.isListening = true;
    this.stretches++;
    this.tell('listening');
  }

  async stop(): Promise<void> {
    if (this.isListening) this.end('');
  }

  async cancel(): Promise<void> {
    this.isListening = false;
  }

  /** Ends the running stretch as an engine does: its final words, its error, then "done". */
  end(words: string, error?: SpeechError): void {
    const opts = this.opts;
    this.isListening = false;
    if (words || !error) opts?.onResult({ words, final: true });
    if (error) this.callbacks.onError?.(error);
    this.tell('done');
    opts?.onEnd?.(error);
  }

  private tell(status: SpeechStatus): void {
    this.statuses.push(status);
    this.callbacks.onStatus?.(status);
  }
}

let store: Store;

beforeAll(async () => {
  store = new Store({ db: new LocalDb(openMemoryDriver), prefs: async () => new MemoryPrefs() });
  await store.init();
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function capture() {
  const engine = new ScriptedEngine();
  const customer = new Customer({ id: newId(), name: 'रमेश', updated_at: nowTs() });
  const s = new _EntryState(
    customer,
    false,
    store,
    () => {},
    () => {},
    engine,
  );
  await s._initStt();
  await vi.advanceTimersByTimeAsync(0);
  return { s, engine };
}

describe('the bill screen over a second engine', () => {
  it('takes a spoken line from it', async () => {
    const { s, engine } = await capture();
    expect(engine.isListening).toBe(true);
    engine.end('चीनी 2 किलो 90 रुपये');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.lines.filter((l) => l.filled).map((l) => [l.item, l.amount])).toEqual([['चीनी', 90]]);
    s.shown = false;
  });

  it.each([
    ['error_permission', () => t('mic_denied')],
    ['error_network', () => t('voice_offline')],
    ['error_language_not_supported', () => t('voice_offline')],
    ['error_ended_early', () => t('mic_paused')],
  ] as const)('stops on %s and says why', async (error, said) => {
    const { s, engine } = await capture();
    engine.end('', error);
    await vi.advanceTimersByTimeAsync(5000);
    expect([s._on, s._notice, engine.stretches]).toEqual([false, said(), 1]);
    s.shown = false;
  });

  it.each(['error_no_match', 'error_speech_timeout', 'error_other'] as const)(
    'listens again after %s, a stretch that only missed the words',
    async (error) => {
      const { s, engine } = await capture();
      engine.end('', error);
      await vi.advanceTimersByTimeAsync(5000);
      expect([s._on, engine.stretches]).toEqual([true, 2]);
      s.shown = false;
      await engine.cancel();
    },
  );
});
