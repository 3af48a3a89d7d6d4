// The hidden screen-capture page's operations: it asks for the quality, hands
// over pictures and reports the end of its stream; the core tells it to start.
import type { CaptureQuality } from '../capture';
import type { ContractShape, Notice, Request, Subscription } from './entries';

/**
 * One piece of a picture's RGBA bytes (base64). A picture larger than one bridge message
 * travels in pieces at growing offsets; the last piece has `final` and is answered once the
 * core has handled the whole picture.
 */
export interface CaptureFramePiece {
  width: number;
  height: number;
  offset: number;
  rgba: string;
  final: boolean;
}

export type CaptureContract = {
  config: Request<void, { quality: CaptureQuality }>;
  frame: Request<CaptureFramePiece, void>;
  error: Notice<{ detail: string }>;
  onStart: Subscription<true>;
};

export const CAPTURE_SHAPE: ContractShape<CaptureContract> = { config: 'request', frame: 'request', error: 'notice', onStart: 'subscription' };

export const CAPTURE_PAGE_PATH = '/core/capture/page/index.html';
export const CAPTURE_PAGE_TITLE = 'Kestrival Screen Sharing';
export const NO_SCREEN_SHARED = 'No screen was shared';
export const SHARING_STOPPED = 'Screen sharing was stopped';
/** Base64 characters of one frame piece (the bridge carries up to 8 Mi characters a message). */
export const FRAME_PIECE_CHARS = 4 * 1024 * 1024;
