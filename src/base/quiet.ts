// Deliberate silence. Some failures are expected and harmless (a socket already closed, a window already gone,
// a best-effort clean-up); dropping them goes through these helpers, which name the reason. A debug run
// installs a sink to see every dropped failure with its reason; otherwise nothing is written.
// Pure: no Node and no DOM, so every layer may import it.

/** Receives each dropped failure in a debug run. */
export type QuietSink = (why: string, error: unknown) => void;

let sink: QuietSink | undefined;

/** Installs (or with `undefined` removes) the sink that sees dropped failures; returns the previous one. */
export function setQuietSink(next: QuietSink | undefined): QuietSink | undefined {
  const previous = sink;
  sink = next;
  return previous;
}

/** Drops one failure on purpose, telling the debug sink why. A faulty sink never turns silence into a throw. */
export function drop(why: string, error: unknown): void {
  if (!sink) return;
  try {
    sink(why, error);
  } catch {
    // The sink is a debugging aid; its own failure has nowhere better to go.
  }
}

/** A rejection or error handler that drops the failure: `promise.catch(ignore('window already closed'))`. */
export function ignore(why: string): (error: unknown) => void {
  return (error) => drop(why, error);
}

/** Runs `fn`; a throw is dropped (with its reason) and gives `undefined`. For synchronous code only. */
export function quietly<T>(why: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (error) {
    drop(why, error);
    return undefined;
  }
}

/** The line a debug sink writes for one dropped failure. */
export function describeDropped(why: string, error: unknown): string {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `quiet: ${why} (${detail})`;
}
