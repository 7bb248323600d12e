// QR pictures for the browser tests of the decoders and the camera scanner.
import QRCode from 'qrcode';

export interface QrColours {
  /** The modules' colour; "#000000" by default. */
  readonly dark?: string;
  /** The background's colour, transparent allowed; "#ffffff" by default. */
  readonly light?: string;
  /** Pixels per module; 6 by default. */
  readonly scale?: number;
}

/** A canvas holding the QR code of `text` with its four-module quiet zone. */
export async function qrCanvas(text: string, colours: QrColours = {}): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  await QRCode.toCanvas(canvas, text, {
    margin: 4,
    scale: colours.scale ?? 6,
    color: { dark: colours.dark ?? '#000000', light: colours.light ?? '#ffffff' },
  });
  return canvas;
}

/** A canvas of the given size filled with `background`, for drawing pictures into. */
export function blankCanvas(width: number, height: number, background: string): HTMLCanvasElement {
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = context2d(canvas);
  context.fillStyle = background;
  context.fillRect(0, 0, width, height);
  return canvas;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  return context;
}

/** The canvas encoded as an image file. */
export function canvasFile(canvas: HTMLCanvasElement, type = 'image/png'): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error(`cannot encode ${type}`)) : resolve(blob)),
      type,
      0.92,
    );
  });
}
