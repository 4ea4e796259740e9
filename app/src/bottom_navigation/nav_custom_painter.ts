/// Width of the dip as a fraction of the bar's width; its depth is the same fraction of the height.
export const dipWidth = 0.14;
export const dotSize = 8;

/// Left edge of the dip (fraction of the width) for the animated position
/// `pos` with `count` tabs; mirrored in a right-to-left layout.
export function dipLeft(pos: number, count: number, rtl = false): number {
  const x = pos + (1 / count - dipWidth) / 2;
  return rtl ? 1 - dipWidth - x : x;
}

/// Left edge of the marker dot in pixels, centred over the dip.
export function dotLeft(loc: number, width: number): number {
  return (loc + dipWidth / 2) * width - dotSize / 2;
}

/// The bar's background: a rectangle whose top edge dips under the selected tab.
export function navBackgroundPath(loc: number, width: number, height: number): string {
  const x0 = loc * width;
  const x1 = (loc + dipWidth) * width;
  const half = (x1 - x0) / 2;
  const a = half * 0.5;
  const b = half * 0.56;
  const d = dipWidth * height;
  const c = (loc + dipWidth / 2) * width;
  return [
    "M0 0",
    `L${x0} 0`,
    `C${x0 + a} 0 ${x0 + b} ${d} ${c} ${d}`,
    `C${x1 - b} ${d} ${x1 - a} 0 ${x1} 0`,
    `L${width} 0`,
    `L${width} ${height}`,
    `L0 ${height}`,
    "Z",
  ].join(" ");
}
