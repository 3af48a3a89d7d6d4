import { describe, expect, it } from 'vitest';
import { Emitter } from './event';
import { DisposableStore, MutableDisposable, toDisposable } from './lifecycle';

describe('disposables', () => {
  it('a store disposes each item once, survives a throwing one, and disposes late additions at once', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    const a = store.add(toDisposable(() => released.push('a')));
    store.add(toDisposable(() => { throw new Error('faulty release'); }));
    store.add(toDisposable(() => released.push('c')));
    store.dispose();
    store.dispose();
    a.dispose();
    expect(released).toEqual(['a', 'c']);
    store.add(toDisposable(() => released.push('late')));
    expect(released).toEqual(['a', 'c', 'late']);
    expect(store.isDisposed).toBe(true);
  });

  it('deleting an item disposes it now and keeps it from the final dispose', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    const item = store.add(toDisposable(() => released.push('item')));
    store.delete(item);
    store.dispose();
    expect(released).toEqual(['item']);
  });

  it('a mutable disposable holds one value, disposing the one it replaces and anything set after disposal', () => {
    const released: number[] = [];
    const slot = new MutableDisposable();
    const of = (n: number) => toDisposable(() => released.push(n));
    slot.value = of(1);
    slot.value = of(2);
    slot.dispose();
    slot.value = of(3);
    expect(released).toEqual([1, 2, 3]);
    expect(slot.value).toBeUndefined();
  });
});

describe('emitter', () => {
  it('fires to each subscription, one removed by its own disposal, a throwing listener not stopping the rest', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const listener = (v: number) => seen.push(`x${v}`);
    const first = emitter.event(listener);
    emitter.event(listener);
    emitter.event(() => { throw new Error('listener fault'); });
    emitter.event((v) => seen.push(`y${v}`));
    emitter.fire(1);
    first.dispose();
    emitter.fire(2);
    expect(seen).toEqual(['x1', 'x1', 'y1', 'x2', 'y2']);
  });

  it('after disposal it has no listeners and new subscriptions hear nothing', () => {
    const emitter = new Emitter<void>();
    let calls = 0;
    emitter.event(() => calls++);
    emitter.dispose();
    expect(emitter.hasListeners).toBe(false);
    emitter.event(() => calls++);
    emitter.fire();
    expect(calls).toBe(0);
  });
});
