// Whether the pixels a grabber delivers are blue-green-red-alpha, the order a BMP
// frame needs: a built-in 1 × 1 opaque red PNG goes through the same facility
// and must come back as exactly 0, 0, 255, 255.
export interface PixelFacility {
  /** Decodes a PNG image to the facility's raw pixel bytes. */
  decodeRaw(png: Buffer): Promise<Buffer>;
}

export const RED_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQImWP4z8DwHwAFAAH/q842iQAAAABJRU5ErkJggg==',
  'base64',
);

const answers = new WeakMap<PixelFacility, Promise<boolean>>();

/** Remembered per facility; a failure counts as unsupported. */
export function supportsCaptureBitmap(facility: PixelFacility): Promise<boolean> {
  let answer = answers.get(facility);
  if (!answer) {
    answer = facility.decodeRaw(RED_PIXEL_PNG).then(
      (bytes) => bytes.length === 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 255 && bytes[3] === 255,
      () => false,
    );
    answers.set(facility, answer);
  }
  return answer;
}
