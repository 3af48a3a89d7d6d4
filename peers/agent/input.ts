// What the endpoint accepts as an opened input-channel message: the input
// events of the remote window and the two control messages of flow control.
// The stand-in is strict so that a malformed event shows up as a fault.

export const SPECIAL_NAMES = new Set([
  'ctrl_alt_delete',
  'release_input_state',
  'toolbox_open',
  'open_chat',
  'lock',
  'reboot',
  'shutdown',
  'quality_original',
  'quality_high',
  'quality_medium',
  'quality_low',
  // flow control, sent by the core itself
  'relay_frame_ack',
  'video_refresh',
]);

const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown) => typeof v === 'boolean';

/** Why an opened message is not a valid input event for this session, or null when it is. */
export function inputEventProblem(event: unknown, sessionId: number): string | null {
  if (!event || typeof event !== 'object' || Array.isArray(event)) return 'input event is not a record';
  const e = event as Record<string, unknown>;
  if (e.sessionId !== sessionId) return 'input event session mismatch';
  switch (e.type) {
    case 'move':
      return isNumber(e.x) && isNumber(e.y) ? null : 'move needs x and y';
    case 'button':
      if (!isNumber(e.x) || !isNumber(e.y)) return 'button needs x and y';
      if (e.button !== 'left' && e.button !== 'right') return 'button must be left or right';
      return isBool(e.down) ? null : 'button needs down';
    case 'key':
      if (!isNumber(e.vk) || !isBool(e.down)) return 'key needs vk and down';
      return e.key === undefined || typeof e.key === 'string' ? null : 'key text must be text';
    case 'shortcut':
      return isNumber(e.vk) && isBool(e.ctrl) && isBool(e.alt) && isBool(e.shift) ? null : 'shortcut needs vk, ctrl, alt and shift';
    case 'special':
      return typeof e.name === 'string' && SPECIAL_NAMES.has(e.name) ? null : `unknown special command ${String(e.name)}`;
    case 'wheel':
      if (!isNumber(e.x) || !isNumber(e.y)) return 'wheel needs x and y';
      if (!Number.isInteger(e.deltaX) || !Number.isInteger(e.deltaY)) return 'wheel needs whole deltaX and deltaY';
      return Math.abs(e.deltaX as number) <= 10_000 && Math.abs(e.deltaY as number) <= 10_000 ? null : 'wheel delta out of range';
    case 'clipboard_text':
      return typeof e.text === 'string' ? null : 'clipboard_text needs text';
    default:
      return `unknown input event type ${String(e.type)}`;
  }
}
