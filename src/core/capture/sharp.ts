// The image library loads on first use: most runs never capture a screen, and loading it
// (with its native part) at start-up held the first window back by about a tenth of a second.
import type sharpModule from 'sharp';

type Sharp = typeof sharpModule;

let loading: Promise<Sharp> | null = null;

export function loadSharp(): Promise<Sharp> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}
