// The ticket's wallet link as a QR code: level L, the smallest version that holds the text, black
// square modules on white, 180 px square with a 10 px quiet margin inside.
import { useEffect, useState } from 'react';

const SIZE_PX = 180;
const MARGIN_PX = 10;

/** Dark modules, row by row, of a square symbol `size` modules wide. */
export interface QrMatrix {
  size: number;
  dark: (row: number, col: number) => boolean;
}

/** The encoder loads with the first code drawn: the map, where the app starts, does not need it. */
export async function qrMatrix(text: string): Promise<QrMatrix> {
  const { create } = await import('qrcode');
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, dark: (row, col) => Boolean(modules.get(row, col)) };
}

/** One path of unit squares, in module coordinates. */
function modulesPath(matrix: QrMatrix): string {
  let d = '';
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.dark(row, col)) d += `M${col} ${row}h1v1h-1z`;
    }
  }
  return d;
}

export function TicketQrCode({ text }: { text: string }) {
  const [drawn, setDrawn] = useState<{ text: string; path: string; size: number } | null>(null);

  useEffect(() => {
    let current = true;
    qrMatrix(text).then(
      (matrix) => {
        if (current) setDrawn({ text, path: modulesPath(matrix), size: matrix.size });
      },
      () => {
        // The encoder could not be loaded: the square stays blank; the code for the totem above it
        // is what the driver needs and stays readable.
      },
    );
    return () => {
      current = false;
    };
  }, [text]);

  // The margin is a fixed share of the square, so in module units it follows the symbol's size.
  const size = drawn?.size ?? 21;
  const margin = (size * MARGIN_PX) / (SIZE_PX - 2 * MARGIN_PX);
  const side = size + 2 * margin;
  return (
    <svg
      className="ticket-qr"
      width={SIZE_PX}
      height={SIZE_PX}
      viewBox={`${-margin} ${-margin} ${side} ${side}`}
      role="img"
      aria-label="Codice QR del ticket"
      shapeRendering="crispEdges"
    >
      <rect x={-margin} y={-margin} width={side} height={side} fill="#ffffff" />
      {drawn !== null && drawn.text === text && <path d={drawn.path} fill="#000000" />}
    </svg>
  );
}
