// Handing a file to the shopkeeper to keep: the file picker where the browser
// has one, else the share sheet (Drive, WhatsApp to oneself), else a download.
import { download } from '../share/send';

type Picker = (o: { suggestedName: string }) => Promise<{
  createWritable(): Promise<{ write(b: Blob): Promise<void>; close(): Promise<void> }>;
}>;

/**
 * saved: written, shared or downloaded. cancelled: the shopkeeper closed the
 * picker or the sheet. tap: the browser wants a fresh tap before it opens
 * either, because the work took longer than a tap counts.
 */
export type Saved = 'saved' | 'cancelled' | 'tap';

const aborted = (e: unknown) => (e instanceof Error || e instanceof DOMException) && e.name === 'AbortError';

export async function saveFile(file: File): Promise<Saved> {
  const act = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  const picker = (window as unknown as { showSaveFilePicker?: Picker }).showSaveFilePicker;
  if (typeof picker === 'function') {
    if (act && !act.isActive) return 'tap';
    try {
      const handle = await picker({ suggestedName: file.name });
      const out = await handle.createWritable();
      await out.write(file);
      await out.close();
      return 'saved';
    } catch (e) {
      if (aborted(e)) return 'cancelled';
      // A picker that failed otherwise: the next ways still work.
    }
  }
  const canShare =
    typeof navigator.canShare === 'function' && safe(() => navigator.canShare({ files: [file] }));
  if (canShare) {
    if (act && !act.isActive) return 'tap';
    try {
      await navigator.share({ files: [file] });
      return 'saved';
    } catch (e) {
      if (aborted(e)) return 'cancelled';
    }
  }
  download([file]);
  return 'saved';
}

function safe(f: () => boolean): boolean {
  try {
    return f();
  } catch {
    return false;
  }
}
