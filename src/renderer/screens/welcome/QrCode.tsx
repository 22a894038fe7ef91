// The QR code of a login link, drawn as one SVG path from the modules the qrcode package computes.
import { useMemo } from 'react';
import QRCode from 'qrcode';

export const QR_DARK = '#0A0B1E';
export const QR_LIGHT = '#FFFFFF';

/** The symbol's side in modules and one path holding every dark module, a run of a row per rectangle. */
export function qrModulePath(text: string): { size: number; path: string } {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const runs: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col]) col += 1;
      runs.push(`M${start} ${row}h${col - start}v1h-${col - start}z`);
    }
  }
  return { size, path: runs.join('') };
}

export function QrCode({ text, size }: { text: string; size: number }) {
  const symbol = useMemo(() => qrModulePath(text), [text]);
  return (
    <svg
      className="welcome-qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${symbol.size} ${symbol.size}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
    >
      <rect width={symbol.size} height={symbol.size} fill={QR_LIGHT} />
      <path d={symbol.path} fill={QR_DARK} />
    </svg>
  );
}
