// A plain ZIP archive (stored entries, CRC-32, UTF-8 names) that standard archive tools open.

export interface ArchiveFile {
  name: string;
  data: Uint8Array | string;
}

/**
 * Runs every byte value through its eight shift steps once, so crc32 needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  // The mask keeps the index within 0 to 255, so the lookup can't miss. The XOR gives signed
  // 32-bit numbers, hence the final ">>> 0". Empty input gives 0.
  for (let i = 0; i < bytes.length; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** DOS date and time fields of a moment (local fields, as archive tools read them). */
function dosTime(at: Date): { time: number; date: number } {
  // The date field has seven bits for years since 1980, so 2107 is the last it can hold; 2024 is
  // stored as 44.
  const year = Math.max(1980, Math.min(2107, at.getFullYear()));
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/** Entry names stay inside the archive: no folder parts that climb, no absolute names. */
export function entryName(name: string): string {
  // Climbing parts are dropped, not resolved: "a/../b" becomes "a/b". Leading and doubled slashes
  // vanish as empty parts, so different inputs can end as the same name.
  const parts = name.replace(/\\/g, '/').split('/').filter((part) => part && part !== '.' && part !== '..');
  // eslint-disable-next-line no-control-regex
  const joined = parts.join('/').replace(/[\u0000-\u001f]/g, '');
  if (!joined) throw new Error('An archive entry needs a name');
  return joined;
}

/**
 * Lays out each header with its data, then the central records, then the end record. While the
 * loop runs, offset is where the next local header starts; afterwards it is where the central
 * records start.
 */
export function createZip(files: readonly ArchiveFile[], at = new Date()): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const { time, date } = dosTime(at);
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const file of files) {
    const name = encoder.encode(entryName(file.name));
    const data = typeof file.data === 'string' ? encoder.encode(file.data) : file.data;
    // Sizes and offsets go into 32-bit fields, so a file that reaches the top value, or would
    // start there, is refused before its header is built.
    if (data.length >= 0xffffffff || offset >= 0xffffffff) throw new Error('The archive is too large');
    const crc = crc32(data);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    // ZIP numbers are little-endian, hence the "true" on each write.
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true); // UTF-8 names
    lv.setUint16(8, 0, true); // stored
    lv.setUint16(10, time, true);
    lv.setUint16(12, date, true);
    lv.setUint32(14, crc, true);
    // Stored data is not compressed, so both size fields hold the same length.
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, time, true);
    cv.setUint16(14, date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, name.length, true);
    // Points back to this file's local header, so it must be written before offset moves on below.
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, data);
    centrals.push(central);
    offset += local.length + data.length;
  }
  const centralSize = centrals.reduce((sum, c) => sum + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  // The count for this disk and the total are equal, as the archive has a single part.
  ev.setUint16(8, files.length, true);
  ev.setUint16(10, files.length, true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);
  const out = new Uint8Array(offset + centralSize + end.length);
  let at2 = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at2);
    at2 += part.length;
  }
  return out;
}
