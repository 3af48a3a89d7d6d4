// What the viewer transports tell the remote window, on its way there. Whole-image
// frames reach the page as a body it fetches from the app origin instead of base64
// inside the notification: the notification would carry the bytes through the page's
// heap, where they stay until a major collection. Small images stay inline.
import { base64DecodedLength } from '../contracts/file-transfer';
import type { ClientContract, UdpDataEvent, ViewerNotification, ViewerNotifications } from '../contracts/windows/client';
import type { RelayFrameEvent } from '../contracts/windows/frames';
import type { ShellWindow } from '../shell/types';

/** Inline images up to this many base64 characters cost less than a fetch. */
export const INLINE_IMAGE_MAX_CHARS = 16 * 1024;

export type StageBody = (base64: string, contentType: string) => string;

/** The frame event with a large whole-image frame's bytes staged; anything else unchanged. */
export function stageFrameBody(event: RelayFrameEvent, stage: StageBody): RelayFrameEvent {
  const frame = event.frame;
  if (frame.type !== undefined || typeof frame.image !== 'string' || frame.image.length <= INLINE_IMAGE_MAX_CHARS) return event;
  const image = frame.image;
  const mime = typeof frame.mime === 'string' ? frame.mime : 'image/jpeg';
  const bodyUrl = stage(image, /^image\/[a-z0-9.+-]+$/i.test(mime) ? mime : 'application/octet-stream');
  return { ...event, frame: { ...frame, image: '', bodyUrl, bodyBytes: base64DecodedLength(image) } };
}

/** One viewer notification as a pair whose value type follows its name. */
type ViewerNote = { [K in ViewerNotification]: { name: K; value: ViewerNotifications[K] } }[ViewerNotification];

/**
 * Sends one viewer notification to the remote window, a large whole image staged as a body and a
 * download chunk's data left to `keepChunk` (null: the window gets nothing). False when there is
 * no window.
 */
export function notifyRemoteWindow<K extends ViewerNotification>(
  win: ShellWindow<ClientContract> | null | undefined,
  name: K,
  value: ViewerNotifications[K],
  keepChunk?: (event: UdpDataEvent) => UdpDataEvent | null,
): boolean {
  if (!win || win.closed) return false;
  const note = { name, value } as ViewerNote;
  switch (note.name) {
    case 'onRelayFrame':
      win.notify(note.name, win.stageBody ? stageFrameBody(note.value, win.stageBody.bind(win)) : note.value);
      break;
    case 'onUdpData': {
      const kept = keepChunk ? keepChunk(note.value) : note.value;
      if (kept) win.notify(note.name, kept);
      break;
    }
    default:
      win.notify(note.name, note.value);
  }
  return true;
}
