// Wayland mode of the capture broker (built on the capture page host).
import type { Socket } from 'node:net';

export interface WaylandCaptureBroker {
  accept(socket: Socket): void;
  close(): void;
}
