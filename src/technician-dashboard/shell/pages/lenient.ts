// Lists in endpoint results, read leniently: a list unchanged, one object as a one-element list, anything else empty.
export type Rec = Record<string, unknown>;

export function leniently(value: unknown): Rec[] {
  const items = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  return items.filter((item): item is Rec => !!item && typeof item === 'object' && !Array.isArray(item));
}

export const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');
