// Frame payload encoders of the endpoint: compact run-length, raw, JPEG and
// H.264 with a four-letter magic, and the JSON tile, image, H.264 and pixel
// frames. Pure over bytes; the images themselves come from the desktop.

export const FRAME_KINDS = [
  'jpeg',
  'h264-annexb',
  'h264-length',
  'rle',
  'raw',
  'json-tile',
  'json-image',
  'json-h264',
  'json-pixels',
] as const;
export type FrameKind = (typeof FRAME_KINDS)[number];

export function isH264Kind(kind: FrameKind): boolean {
  return kind === 'h264-annexb' || kind === 'h264-length' || kind === 'json-h264';
}

function magicHeader(magic: string, width: number, height: number, extra: number): Buffer {
  const out = Buffer.allocUnsafe(12 + extra);
  out.write(magic, 0, 'ascii');
  out.writeUInt32BE(width, 4);
  out.writeUInt32BE(height, 8);
  return out;
}

/** "QXR1": runs of up to 65535 equal BGRA pixels. */
export function encodeRlePayload(width: number, height: number, bgra: Uint8Array): Buffer {
  const pixels = width * height;
  if (bgra.length !== pixels * 4) throw new Error('pixel buffer does not match the frame size');
  const view = new Uint32Array(bgra.buffer, bgra.byteOffset, pixels);
  const runs: number[] = [];
  let i = 0;
  while (i < pixels) {
    const value = view[i]!;
    let n = 1;
    while (i + n < pixels && n < 65535 && view[i + n] === value) n++;
    runs.push(i, n);
    i += n;
  }
  const out = magicHeader('QXR1', width, height, (runs.length / 2) * 6);
  let offset = 12;
  for (let r = 0; r < runs.length; r += 2) {
    const start = runs[r]! * 4;
    out.writeUInt16BE(runs[r + 1]!, offset);
    out.set(bgra.subarray(start, start + 4), offset + 2);
    offset += 6;
  }
  return out;
}

/** Bare raw frame: width, height, then exactly width × height × 4 bytes. */
export function encodeRawPayload(width: number, height: number, bgra: Uint8Array): Buffer {
  if (width < 1 || height < 1 || width > 8192 || height > 8192) throw new Error('raw frame size out of range');
  if (bgra.length !== width * height * 4) throw new Error('pixel buffer does not match the frame size');
  const out = Buffer.allocUnsafe(8 + bgra.length);
  out.writeUInt32BE(width, 0);
  out.writeUInt32BE(height, 4);
  out.set(bgra, 8);
  return out;
}

export function encodeJpegPayload(width: number, height: number, jpeg: Uint8Array): Buffer {
  const out = magicHeader('QXJ1', width, height, jpeg.length);
  out.set(jpeg, 12);
  return out;
}

export function encodeH264Payload(width: number, height: number, accessUnit: Uint8Array): Buffer {
  const out = magicHeader('QXH1', width, height, accessUnit.length);
  out.set(accessUnit, 12);
  return out;
}

/** NAL units of an Annex B access unit, without their start codes. */
export function splitAnnexB(data: Uint8Array): Buffer[] {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.length);
  const starts: { at: number; len: number }[] = [];
  for (let i = 0; i + 2 < buf.length; i++) {
    if (buf[i] === 0 && buf[i + 1] === 0) {
      if (buf[i + 2] === 1) {
        starts.push({ at: i, len: 3 });
        i += 2;
      } else if (buf[i + 2] === 0 && buf[i + 3] === 1) {
        starts.push({ at: i, len: 4 });
        i += 3;
      }
    }
  }
  const units: Buffer[] = [];
  for (let s = 0; s < starts.length; s++) {
    const begin = starts[s]!.at + starts[s]!.len;
    const end = s + 1 < starts.length ? starts[s + 1]!.at : buf.length;
    if (end > begin) units.push(buf.subarray(begin, end));
  }
  return units;
}

export function annexBToLengthPrefixed(data: Uint8Array): Buffer {
  const units = splitAnnexB(data);
  const out = Buffer.allocUnsafe(units.reduce((n, u) => n + 4 + u.length, 0));
  let offset = 0;
  for (const unit of units) {
    out.writeUInt32BE(unit.length, offset);
    unit.copy(out, offset + 4);
    offset += 4 + unit.length;
  }
  return out;
}

/** Codec text "avc1.PPCCLL" from the sequence parameter set of an access unit, or null without one. */
export function avcCodecFromAccessUnit(data: Uint8Array): string | null {
  const sps = splitAnnexB(data).find((unit) => (unit[0]! & 0x1f) === 7 && unit.length >= 4);
  if (!sps) return null;
  const hex = (b: number) => b.toString(16).padStart(2, '0').toUpperCase();
  return `avc1.${hex(sps[1]!)}${hex(sps[2]!)}${hex(sps[3]!)}`;
}

/** Whether an Annex B access unit holds an IDR slice. */
export function annexBHasIdr(data: Uint8Array): boolean {
  return splitAnnexB(data).some((unit) => (unit[0]! & 0x1f) === 5);
}

const json = (record: unknown): Buffer => Buffer.from(JSON.stringify(record), 'utf8');

export interface Tile {
  x: number;
  y: number;
  width: number;
  height: number;
  jpeg: Uint8Array;
}

/** One "tile-frame" payload per tile; tile 0 starts a new picture. */
export function encodeTilePayloads(
  frameId: number,
  width: number,
  height: number,
  tiles: readonly Tile[],
  capturedAt: number,
): Buffer[] {
  return tiles.map((tile, tileIndex) =>
    json({
      type: 'tile-frame',
      frameId,
      tileIndex,
      tileCount: tiles.length,
      width,
      height,
      remoteWidth: width,
      remoteHeight: height,
      tileX: tile.x,
      tileY: tile.y,
      tileWidth: tile.width,
      tileHeight: tile.height,
      format: 'jpeg',
      mime: 'image/jpeg',
      image: Buffer.from(tile.jpeg).toString('base64'),
      capturedAt: String(capturedAt),
    }),
  );
}

export function encodeImagePayload(width: number, height: number, jpeg: Uint8Array, capturedAt: number): Buffer {
  return json({
    type: 'image-frame',
    width,
    height,
    remoteWidth: width,
    remoteHeight: height,
    format: 'jpeg',
    mime: 'image/jpeg',
    image: Buffer.from(jpeg).toString('base64'),
    capturedAt: new Date(capturedAt).toISOString(),
  });
}

export function encodeJsonH264Payload(
  width: number,
  height: number,
  accessUnit: Uint8Array,
  keyFrame: boolean,
  capturedAt: number,
  codec = 'avc1.42E01E',
): Buffer {
  return json({
    type: 'h264-frame',
    width,
    height,
    remoteWidth: width,
    remoteHeight: height,
    codec,
    keyFrame,
    data: Buffer.from(accessUnit).toString('base64'),
    capturedAt: String(capturedAt),
  });
}

export function encodePixelPayload(width: number, height: number, bgra: Uint8Array, capturedAt: number): Buffer {
  return json({
    type: 'pixel-frame',
    width,
    height,
    stride: width * 4,
    format: 'bgra32',
    pixels: Buffer.from(bgra).toString('base64'),
    capturedAt: new Date(capturedAt).toISOString(),
  });
}
