// Frames the core hands to the remote window, and the input events the remote
// window hands back. The core's transport builds these records; the remote
// window draws frames from exactly these shapes and sends events in them.

/** The link that delivered a frame. */
export type FrameTransport = 'relay' | 'udp-p2p';

interface FrameBase {
  /** Frame counter of the delivering link (1 for its first frame). */
  id: number;
  /** Same value as `id`. */
  sequence: number;
  transport: FrameTransport;
  /** Added by flow control when the frame is handed to the window; echo it in `frameRendered`. */
  deliveryId?: number;
  /**
   * Set when the picture's bytes are not inline: the page fetches them once from this app-origin URL
   * (the inline field, such as `image`, is then empty). Keeps large payloads out of script source.
   */
  bodyUrl?: string;
  /** Byte size of the body at `bodyUrl`. */
  bodyBytes?: number;
}

/** One JPEG (or other image) tile of a picture built from tile 0 on. */
export interface TileFrame extends FrameBase {
  type: 'tile-frame';
  frameId: number;
  tileIndex: number;
  tileCount: number;
  width: number;
  height: number;
  remoteWidth: number;
  remoteHeight: number;
  tileX: number;
  tileY: number;
  tileWidth: number;
  tileHeight: number;
  /** "jpeg" unless the endpoint said otherwise. */
  format: string;
  /** "image/jpeg" unless the endpoint said otherwise. */
  mime: string;
  /** Base64 image bytes ("" when absent). */
  image: string;
  /** Milliseconds since 1970 as decimal digits, or an ISO-8601 text from the endpoint. */
  capturedAt: string;
}

/** One H.264 access unit, always in Annex B form. */
export interface H264Frame extends FrameBase {
  type: 'h264-frame';
  width: number;
  height: number;
  remoteWidth: number;
  remoteHeight: number;
  format: 'h264-annexb';
  /** Codec string for the decoder, "avc1.42E01E" by default. */
  codec: string;
  /** True when the access unit holds an IDR slice (decodable alone). */
  keyFrame: boolean;
  /** Base64 Annex B bytes. */
  data: string;
  capturedAt: string;
}

/** A whole picture as an encoded image (JPEG by default). No `type` field. */
export interface ImageFrame extends FrameBase {
  type?: undefined;
  width: number;
  height: number;
  remoteWidth: number;
  remoteHeight: number;
  format: string;
  mime: string;
  /** Base64 image bytes. */
  image: string;
  capturedAt: string;
  pixels?: undefined;
}

/** A whole picture as raw pixels, blue-green-red-alpha, rows top to bottom. No `type` field. */
export interface PixelFrame extends FrameBase {
  type?: undefined;
  width: number;
  height: number;
  /** Bytes per row. */
  stride: number;
  /** "bgra32" unless the endpoint said otherwise. */
  format: string;
  /** Base64 pixel bytes. */
  pixels: string;
  capturedAt: string;
  image?: undefined;
}

/** Every frame the window may receive; image and pixel frames differ by `image` / `pixels`. */
export type NormalisedFrame = TileFrame | H264Frame | ImageFrame | PixelFrame;

/** A frame as handed to the window: `deliveryId` is always present. */
export type DeliveredFrame = NormalisedFrame & { deliveryId: number };

/**
 * Value of `onRelayFrame`. Frames under flow control carry `deliveryId`; those of session 0 go
 * to the window outside it and carry none.
 */
export interface RelayFrameEvent {
  sessionId: number;
  pcid: string;
  frame: NormalisedFrame | DeliveredFrame;
}

/** Reasons of `onRelayFrameDrop`. */
export type FrameDropReason =
  | 'old-packet'
  | 'inflight-limit'
  | 'incomplete-old'
  | 'incomplete-timeout'
  | 'old-complete'
  | 'incomplete'
  | 'stale'
  | 'dropped';

/** Value of `onRelayFrameDrop`. */
export interface RelayFrameDropEvent {
  sessionId: number;
  pcid: string;
  reason: FrameDropReason;
  /** Running total of the session's dropped frames. */
  count: number;
}

/** Value of `frameRendered`. */
export interface FrameRenderedNotice {
  sessionId: number;
  deliveryId: number;
  /** The window lost its decoder reference: ask the endpoint for a key frame. */
  needsKeyFrame?: boolean;
}

// ---- input events (window to core to endpoint) ----

interface InputBase {
  /** The tab's session token. */
  sessionToken?: string;
  /** Set by the core to the request's session id; whatever the window puts here is replaced. */
  sessionId?: number;
}

export type PointerButton = 'left' | 'right';

/** Pointer motion (remote pixels). Sent direct first. */
export interface MoveInputEvent extends InputBase {
  type: 'move';
  x: number;
  y: number;
  button: PointerButton;
  down: true;
}

export interface ButtonInputEvent extends InputBase {
  type: 'button';
  x: number;
  y: number;
  button: PointerButton;
  down: boolean;
}

export interface KeyInputEvent extends InputBase {
  type: 'key';
  /** Local key text; absent in releases sent on focus loss. */
  key?: string;
  /** Windows virtual-key code. */
  vk: number;
  down: boolean;
}

export interface ShortcutInputEvent extends InputBase {
  type: 'shortcut';
  vk: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

export type SpecialCommandName =
  | 'ctrl_alt_delete'
  | 'release_input_state'
  | 'toolbox_open'
  | 'open_chat'
  | 'lock'
  | 'reboot'
  | 'shutdown'
  | 'quality_original'
  | 'quality_high'
  | 'quality_medium'
  | 'quality_low';

export interface SpecialInputEvent extends InputBase {
  type: 'special';
  name: SpecialCommandName;
}

/**
 * Wheel rotation at a pointer position (remote pixels). Deltas are whole pixels, positive
 * downward and rightward; line and page modes are converted before sending.
 */
export interface WheelInputEvent extends InputBase {
  type: 'wheel';
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
}

export interface ClipboardTextInputEvent extends InputBase {
  type: 'clipboard_text';
  text: string;
}

/** Every input event the remote window sends through `sendRelayInput`. */
export type RemoteInputEvent =
  | MoveInputEvent
  | ButtonInputEvent
  | KeyInputEvent
  | ShortcutInputEvent
  | SpecialInputEvent
  | WheelInputEvent
  | ClipboardTextInputEvent;

/** Argument of `sendRelayInput`. */
export interface RelayInputRequest {
  sessionId: number;
  event: RemoteInputEvent;
}
