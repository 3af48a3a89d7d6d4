// A small page for the shell's own tests and benches: shows what the core reports.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeOf } from '../../contracts/windows/entries';
import type { ClientContract, NativeCapabilities } from '../../contracts/windows/client';


/**
 * Both states start null, so the loading line shows until the effect's bridge call settles; an
 * error takes precedence over capabilities.
 */
function Probe() {
  const [caps, setCaps] = useState<NativeCapabilities | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // The cast is needed because the DOM's Window type does not declare this property.
    const bridge = (window as unknown as { kestrival?: BridgeOf<ClientContract> }).kestrival;
    if (!bridge) {
      setError('No bridge');
      return;
    }
    bridge.nativeCapabilities().then(setCaps, (e: Error) => setError(e.message));
  }, []);
  if (error) return <p id="error">{error}</p>;
  if (!caps) return <p id="loading">Loading…</p>;
  // Values go through String because React renders nothing for a bare true, false or null.
  return (
    <dl id="capabilities">
      {Object.entries(caps).map(([key, value]) => (
        <div key={key}>
          <dt>{key}</dt>
          <dd data-key={key}>{String(value)}</dd>
        </div>
      ))}
    </dl>
  );
}

// In development builds StrictMode runs the effect twice on mount, so capabilities may be
// requested twice.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Probe />
  </StrictMode>,
);
