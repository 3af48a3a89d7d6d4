// A screen of dense text for benchmarks: a few JPEG pictures of lines of small
// coloured monospace text (as a terminal or an editor shows), encoded once and
// cycled, so every frame is a new image of realistic size and decode cost.
import sharp from 'sharp';
import type { DesktopInputEvent, DesktopSource } from '../peers/agent/desktop';

const VARIANTS = 4;

export function textSvg(width: number, height: number, variant: number): string {
  const lines: string[] = [];
  const columns = Math.floor(width / 7.3);
  for (let y = 15, i = 0; y < height - 4; y += 16, i++) {
    // Ragged lines with blank runs, like source code.
    const indent = ((i * 7 + variant) % 5) * 4;
    const length = Math.max(8, Math.floor(columns * (0.35 + 0.6 * (((i * 37 + variant * 11) % 17) / 17))) - indent);
    let text = '';
    for (let k = 0; text.length < length; k++) text += `${['let', 'const', 'if', 'return', 'await'][(i + k + variant) % 5]} v${(i * 31 + k * 7 + variant) % 997} = f(${k}); `;
    const colour = ((i * 2654435761 + variant * 40503) >>> 8) & 0x5f5f5f;
    lines.push(`<text x="${4 + indent * 7.3}" y="${y}" font-family="monospace" font-size="12" fill="#${colour.toString(16).padStart(6, '0')}">${text.slice(0, length)}</text>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fdfdfd"/>${lines.join('')}</svg>`;
}

export async function textScreen(width: number, height: number, quality = 80): Promise<DesktopSource & { jpegBytes: number }> {
  const pictures: Buffer[] = [];
  for (let v = 0; v < VARIANTS; v++) pictures.push(await sharp(Buffer.from(textSvg(width, height, v))).jpeg({ quality }).toBuffer());
  const unsupported = () => Promise.reject(new Error('the text screen offers JPEG pictures only'));
  return {
    width,
    height,
    jpegBytes: Math.round(pictures.reduce((a, p) => a + p.length, 0) / pictures.length),
    apply: (_event: DesktopInputEvent) => false,
    renderJpeg: (frameNumber: number) => Promise.resolve(pictures[frameNumber % VARIANTS]!),
    renderRgba: unsupported,
    renderBgra: unsupported,
    renderJpegTiles: unsupported,
  };
}
