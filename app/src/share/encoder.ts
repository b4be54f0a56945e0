// JPEG pages encoded by a few workers at once; where workers cannot take a
// picture, the page's own canvas encodes it.
import { type Paper, toBlob } from './paper';

type Reply = { id: number; bytes?: ArrayBuffer; error?: string };
type Waiting = { done: (b: Uint8Array) => void; fail: (e: Error) => void };

export class JpegEncoder {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;

  constructor(
    private readonly quality: number,
    count = JpegEncoder.cores(),
  ) {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return;
    if (typeof OffscreenCanvas.prototype.transferToImageBitmap !== 'function') return;
    try {
      for (let i = 0; i < count; i++) {
        const w = new Worker(new URL('./encode-worker.ts', import.meta.url), { type: 'module' });
        w.onmessage = (e: MessageEvent<Reply>) => this.reply(e.data);
        w.onerror = () => this.failAll(new Error('page encoder stopped'));
        this.workers.push(w);
      }
    } catch {
      this.close();
    }
  }

  /** Leaves a core or two to the page itself. */
  static cores(): number {
    const n = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
    return Math.max(1, Math.min(4, n - 1));
  }

  /** How many pages may be on their way at once before the next one waits. */
  get lanes(): number {
    return Math.max(2, this.workers.length * 2);
  }

  /** The page as JPEG bytes; takes the picture at once, so the paper may be drawn over straight away. */
  encode(canvas: Paper): Promise<Uint8Array> {
    if (!this.workers.length || !('transferToImageBitmap' in canvas)) {
      return toBlob(canvas, 'image/jpeg', this.quality).then(
        async (b) => new Uint8Array(await b.arrayBuffer()),
      );
    }
    const bitmap = canvas.transferToImageBitmap();
    const id = this.nextId++;
    const w = this.workers[id % this.workers.length];
    return new Promise((done, fail) => {
      this.waiting.set(id, { done, fail });
      w.postMessage({ id, bitmap, quality: this.quality }, [bitmap]);
    });
  }

  private reply(r: Reply): void {
    const w = this.waiting.get(r.id);
    if (!w) return;
    this.waiting.delete(r.id);
    if (r.bytes) w.done(new Uint8Array(r.bytes));
    else w.fail(new Error(r.error ?? 'page not encoded'));
  }

  private failAll(e: Error): void {
    for (const w of this.waiting.values()) w.fail(e);
    this.waiting.clear();
  }

  close(): void {
    for (const w of this.workers) w.terminate();
    this.workers.length = 0;
    this.failAll(new Error('page encoder closed'));
  }
}
