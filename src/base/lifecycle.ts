// Disposables: one way to let go of a subscription, a timer or a whole group of
// them. A store disposes everything it holds, once; whatever is added after
// that is disposed at once, so a late registration can never outlive its owner.
import { drop } from './quiet';

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `release` once, however often it is disposed. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) disposeQuietly(item);
    else this.items.add(item);
    return item;
  }

  /** Disposes one item now and forgets it. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) disposeQuietly(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const item of items) disposeQuietly(item);
  }
}

/** Holds at most one disposable: setting another disposes the previous one. */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (next === this.current) return;
    const previous = this.current;
    this.current = this.disposed ? undefined : next;
    if (previous) disposeQuietly(previous);
    if (this.disposed && next) disposeQuietly(next);
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}

// One failing release must not keep the others from running.
function disposeQuietly(item: Disposable): void {
  try {
    item.dispose();
  } catch (error) {
    drop('one failing release must not keep the others from running', error);
  }
}
