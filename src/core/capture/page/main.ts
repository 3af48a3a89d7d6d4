// The hidden capture page: asks once for the screen (the desktop shows its
// screen-sharing dialog), then hands the core one RGBA picture at a time, about
// 30 a second, waiting for each answer so nothing queues behind a slow reader.
import { pageFrameSize } from '../../../contracts/capture';
import { FRAME_PIECE_CHARS, NO_SCREEN_SHARED, SHARING_STOPPED, type CaptureContract } from '../../../contracts/windows/capture';
import type { BridgeOf } from '../../../contracts/windows/entries';
import { errorText } from '../../../base/error-text';
import { encodeBase64 } from '../../../base/base64';

const bridge = (window as unknown as { kestrival: BridgeOf<CaptureContract> }).kestrival;
/**
 * 1000 / 33 gives about 30 pictures a second.
 */
const FRAME_INTERVAL_MS = 33;
// Errors of a refused or cancelled request for the screen.
const NOT_SHARED = new Set(['NotAllowedError', 'NotFoundError', 'AbortError']);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendFrame(width: number, height: number, rgba: Uint8ClampedArray): Promise<void> {
  // A view on the same memory, not a copy; the offset and length keep it to the pixels' own part
  // of the buffer.
  const bytes = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  // Whole multiples of 3 bytes, so every piece is base64 on its own.
  const pieceBytes = (FRAME_PIECE_CHARS / 4) * 3;
  // With pieces of 6 bytes, a 16-byte picture would go out at offsets 0, 6 and 12, and the last is
  // final because 12 + 6 reaches 16.
  for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
    const piece = bytes.subarray(offset, offset + pieceBytes);
    const final = offset + pieceBytes >= bytes.length;
    // One piece at a time: the receiver refuses an offset that does not follow on from the bytes
    // it already has.
    await bridge.frame({ width, height, offset, rgba: encodeBase64(piece), final });
  }
}

async function requestScreen(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: false });
  } catch (error) {
    if (error instanceof DOMException && NOT_SHARED.has(error.name)) throw new Error(NO_SCREEN_SHARED);
    throw error;
  }
}

async function run(): Promise<void> {
  let stream: MediaStream | null = null;
  try {
    stream = await requestScreen();
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error(NO_SCREEN_SHARED);
    let ended = false;
    track.addEventListener('ended', () => {
      ended = true;
    });
    const video = document.createElement('video');
    // Browsers let muted video start playing without a user gesture.
    video.muted = true;
    document.body.append(video);
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    // Every picture is read back with getImageData, which is slow on a canvas kept in graphics
    // memory.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D drawing surface');
    while (!ended && track.readyState === 'live') {
      const began = performance.now();
      // Asked on each pass, so a changed quality takes effect with the next picture. A rejected
      // answer leaves the loop and ends the capture.
      const { quality } = await bridge.config();
      const { width, height } = pageFrameSize(video.videoWidth, video.videoHeight, quality);
      if (width > 0 && height > 0) {
        // Assigning a canvas size clears and reallocates it even when the value is the same, so it
        // is done only on a real change.
        if (canvas.width !== width || canvas.height !== height) {
          canvas.width = width;
          canvas.height = height;
        }
        context.drawImage(video, 0, 0, width, height);
        await sendFrame(width, height, context.getImageData(0, 0, width, height).data);
      }
      // The work counts towards the interval: after 20 ms it waits 13 ms, after 50 ms just 1 ms.
      await sleep(Math.max(1, FRAME_INTERVAL_MS - (performance.now() - began)));
    }
    // Leaving the loop normally means the sharing ended, which is reported through the same catch
    // as a failure.
    throw new Error(SHARING_STOPPED);
  } catch (error) {
    bridge.error({ detail: errorText(error) });
  } finally {
    // Stopping the tracks gives up the screen grant on every way out; the stream is still null
    // when the request itself failed.
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

let started = false;
bridge.onStart(() => {
  // A second start would ask the user for the screen again.
  if (started) return;
  started = true;
  void run();
});
