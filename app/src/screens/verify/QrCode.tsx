import { create } from 'qrcode';
import { memo } from 'react';

/** The dark modules of a QR code as one SVG path, one unit per module. */
export function qrModules(text: string): { size: number; path: string } {
  const { modules } = create(text);
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

type QrCodeProps = { text: string; size: number; margin: number; label?: string };

/** A QR code, black on white, with a white margin around it. */
export const QrCode = memo(function QrCode({ text, size, margin, label }: QrCodeProps) {
  const { size: modules, path } = qrModules(text);
  return (
    <div style={{ background: '#fff', padding: margin, display: 'inline-block', lineHeight: 0 }}>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${modules} ${modules}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label={label}
      >
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
});
