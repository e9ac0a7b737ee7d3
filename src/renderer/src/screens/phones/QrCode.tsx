/** The quiet zone around the modules, in modules, on every side. */
const QUIET = 4;

/** The path of one 1-by-1 square per dark module, shifted by the quiet zone. */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  let d = '';
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) d += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
    }),
  );
  return d;
}

/** Draws the pairing link's QR modules as made by the main process; it encodes nothing itself. */
export function QrCode({ modules, size }: { modules: readonly (readonly boolean[])[]; size: number }) {
  const side = modules.length + QUIET * 2;
  return (
    <svg
      role="img"
      aria-label="رمز الإقران"
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={side} height={side} rx={1} fill="#ffffff" />
      <path d={qrPath(modules)} fill="#000000" />
    </svg>
  );
}
