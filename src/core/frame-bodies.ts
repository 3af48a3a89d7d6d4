// Whole-image frames reach the remote page as a body it fetches from the app
// origin instead of base64 inside the notification: the notification would be
// a new script source per frame, which the page must parse and which stays on
// its heap until a major collection. Small images stay inline.
import type { RelayFrameEvent } from '../contracts/windows/frames';

/** Inline images up to this many base64 characters cost less than a fetch. */
export const INLINE_IMAGE_MAX_CHARS = 16 * 1024;

export type StageBody = (base64: string, contentType: string) => string;

/** The notification value with a large whole-image frame's bytes staged; anything else unchanged. */
export function stageFrameBody(value: unknown, stage: StageBody): unknown {
  if (!value || typeof value !== 'object') return value;
  const event = value as RelayFrameEvent;
  const frame = event.frame as (RelayFrameEvent['frame'] & { image?: unknown; type?: unknown }) | undefined;
  if (!frame || typeof frame !== 'object' || frame.type !== undefined) return value;
  const image = frame.image;
  if (typeof image !== 'string' || image.length <= INLINE_IMAGE_MAX_CHARS) return value;
  const mime = typeof (frame as { mime?: unknown }).mime === 'string' ? (frame as { mime: string }).mime : 'image/jpeg';
  const bodyUrl = stage(image, /^image\/[a-z0-9.+-]+$/i.test(mime) ? mime : 'application/octet-stream');
  const padding = image.endsWith('==') ? 2 : image.endsWith('=') ? 1 : 0;
  return { ...event, frame: { ...frame, image: '', bodyUrl, bodyBytes: (image.length / 4) * 3 - padding } };
}
