// Encodes one page picture as JPEG away from the page, so several pages can be
// encoded at once on the phone's other cores.
type Job = { id: number; bitmap: ImageBitmap; quality: number };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage: (msg: unknown, transfer?: Transferable[]) => void;
};

scope.onmessage = async (e) => {
  const { id, bitmap, quality } = e.data;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const bytes = await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
    scope.postMessage({ id, bytes }, [bytes]);
  } catch (err) {
    scope.postMessage({ id, error: String(err) });
  }
};
