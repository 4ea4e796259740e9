import QRCode from "qrcode";
import { type ReactNode, useMemo } from "react";

/// The dark modules of the QR code of `text`, its version chosen from the text; null when it cannot be made.
export function qrModules(text: string): { size: number; dark: (row: number, col: number) => boolean } | null {
  try {
    const code = QRCode.create(text, { errorCorrectionLevel: "M" });
    const { size, data } = code.modules;
    return { size, dark: (row, col) => data[row * size + col] === 1 };
  } catch {
    return null;
  }
}

/// A QR code drawn as a crisp vector picture; `fallback` stands in when the text cannot be encoded.
export function QrCodeView(props: { data: string; size: number; fallback?: ReactNode; label?: string }): ReactNode {
  const path = useMemo(() => {
    const modules = qrModules(props.data);
    if (!modules) return null;
    let d = "";
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.dark(row, col)) d += `M${col} ${row}h1v1h-1z`;
      }
    }
    return { d, size: modules.size };
  }, [props.data]);
  if (!path) return <>{props.fallback ?? null}</>;
  // A quiet zone of two modules on every side.
  const box = path.size + 4;
  return (
    <svg
      role="img"
      aria-label={props.label ?? "QR code"}
      width={props.size}
      height={props.size}
      viewBox={`-2 -2 ${box} ${box}`}
      shapeRendering="crispEdges"
    >
      <rect x={-2} y={-2} width={box} height={box} fill="#fff" />
      <path d={path.d} fill="#000" />
    </svg>
  );
}
