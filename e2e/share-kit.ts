// What the sharing journeys and benchmarks share: a share sheet that behaves as
// Android's does, and a shop filled straight through the server's API.
export { apiShop, pushRows } from './shop';

export type Shared = { text: string; files: { name: string; type: string; b64: string }[] };

// Android's share sheet as the page sees it: files may be shared, and only
// within a moment of a tap, as the real one refuses otherwise.
export function fakeShareSheet() {
  const w = window as unknown as { __shared: unknown[] };
  w.__shared = [];
  const nav = Navigator.prototype as unknown as Record<string, unknown>;
  Object.defineProperty(nav, 'canShare', {
    configurable: true,
    value: (d?: { files?: File[] }) =>
      !!d && (d.files ?? []).every((f) => /^(image\/png|application\/pdf)$/.test(f.type)),
  });
  Object.defineProperty(nav, 'share', {
    configurable: true,
    value: async (d: { files: File[]; text: string }) => {
      if (!navigator.userActivation.isActive) throw new DOMException('needs a tap', 'NotAllowedError');
      const files = [];
      for (const f of d.files) {
        const bytes = new Uint8Array(await f.arrayBuffer());
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        files.push({ name: f.name, type: f.type, b64: btoa(bin) });
      }
      w.__shared.push({ text: d.text, files });
    },
  });
}
