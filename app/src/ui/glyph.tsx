// Glyphs the shared icon set does not carry, drawn the same way (24-unit view box).
const glyphs = {
  play: 'M8 5v14l11-7z',
  playCircle:
    'M10 16.5 16 12l-6-4.5zM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z',
  question:
    'M11 18h2v-2h-2zm1-16a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm0-14a4 4 0 0 0-4 4h2a2 2 0 1 1 4 0c0 2-3 1.8-3 5h2c0-2.3 3-2.5 3-5a4 4 0 0 0-4-4z',
  school: 'M5 13.2v4L12 21l7-3.8v-4L12 17zM12 3 1 9l11 6 9-4.9V17h2V9z',
  thumbUp:
    'M1 21h4V9H1zm22-11a2 2 0 0 0-2-2h-6.3l1-4.6v-.3a1.5 1.5 0 0 0-.5-1L14.2 1 7.6 7.6A2 2 0 0 0 7 9v10a2 2 0 0 0 2 2h9a2 2 0 0 0 1.8-1.2l3-7.1.2-.7z',
  searchOff:
    'M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zM12 7.3 11.3 6.6 9.5 8.4 7.7 6.6 7 7.3l1.8 1.8L7 10.9l.7.7 1.8-1.8 1.8 1.8.7-.7-1.8-1.8z',
  wifiOff:
    'M22.6 8A16 16 0 0 0 6.3 4.4l2 2A13 13 0 0 1 20.5 10zm-4 4a10.5 10.5 0 0 0-4.4-2.6l3.3 3.3zM2 3.3 4.7 6A16 16 0 0 0 1.4 8l2 2a13 13 0 0 1 3.3-2l2.3 2.2A10 10 0 0 0 5.4 12l2 2a7 7 0 0 1 3.7-2l2.4 2.4A5 5 0 0 0 9.4 16l2.6 2.6 2.6-2.6-.3-.3 6.4 6.4 1.3-1.3L3.3 2z',
  replay: 'M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  logout:
    'M10 17l1.4 1.4L17.8 12l-6.4-6.4L10 7l4 4H2v2h12zM20 3h-8v2h8v14h-8v2h8a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z',
  smartphone: 'M17 1H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2zm0 18H7V5h10z',
  phoneOutline:
    'M16 1H8a2.5 2.5 0 0 0-2.5 2.5v17A2.5 2.5 0 0 0 8 23h8a2.5 2.5 0 0 0 2.5-2.5v-17A2.5 2.5 0 0 0 16 1zm.5 19.5H7.5V3.5h9zM10 20h4v-1h-4z',
} as const;
/**
 * Taken from the table's own keys, so an entry added to `glyphs` is at once a valid name, and a
 * misspelt name fails type checking.
 */
export type GlyphName = keyof typeof glyphs;

/**
 * Draws one path from the table by name. Without `color` the shape takes the text colour around it
 * through `currentColor`. The svg is hidden from assistive technology, so a caller using it as the
 * only content of a button must give that button its own label.
 */
export function Glyph({ name, size = 24, color }: { name: GlyphName; size?: number; color?: string }) {
  // The view box stays 24 units at every `size`; only width and height change. At size 48 each
  // unit of a path covers two pixels, so new paths must be drawn on the same 24-unit grid.
  return (
    <svg
      class="bk-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      aria-hidden="true"
    >
      <path d={glyphs[name]} />
    </svg>
  );
}
