import QRCode from 'qrcode';
import { useEffect, useRef } from 'react';

/** The code's side on screen, and the white margin around it, in CSS pixels. */
export const QR_SIDE = 210;
export const QR_MARGIN = 10;

/**
 * The text as a QR code (level L, the smallest version that holds it): black modules on white,
 * each module a whole number of device pixels so that the edges stay sharp at any pixel ratio.
 */
export function QrImage({ text }: { text: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    const ratio = Math.max(1, window.devicePixelRatio || 1);
    const side = Math.round(QR_SIDE * ratio);
    canvas.width = side;
    canvas.height = side;
    g.fillStyle = '#FFFFFF';
    g.fillRect(0, 0, side, side);
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const n = modules.size;
    const cell = Math.max(1, Math.floor((side - 2 * QR_MARGIN * ratio) / n));
    const offset = Math.floor((side - cell * n) / 2);
    g.fillStyle = '#000000';
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        if (modules.get(y, x)) g.fillRect(offset + x * cell, offset + y * cell, cell, cell);
      }
    }
  }, [text]);
  return (
    <canvas
      ref={ref}
      role="img"
      aria-label="Your QR code"
      data-testid="qr-code"
      data-payload={text}
      style={{ width: QR_SIDE, height: QR_SIDE, borderRadius: 12, display: 'block' }}
    />
  );
}
