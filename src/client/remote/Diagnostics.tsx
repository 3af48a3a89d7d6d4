// The one-line diagnostics strip of a session tab.
import type { SessionTab } from './tabs';
import { sizeText } from './tabs';

/**
 * Turns the tab's diagnostics into label and value pairs and draws them in that order. The label
 * is both the React key and the data-diag value, so no two pairs may share one.
 */
export function Diagnostics({ tab }: { tab: SessionTab }) {
  const d = tab.diagnostics;
  const items: [string, string][] = [
    ['transport', d.transport || 'starting'],
    ['frames', String(d.frames)],
    ['dropped', String(d.dropped)],
    ['errors', String(d.errors)],
    ['format', d.frameFormat || '--'],
    ['size', d.frameGeometry || '--'],
    ['frame', sizeText(d.imageBytes)],
    ['received', d.lastReceivedAt || '--'],
  ];
  // Link detail and error come last and only when non-empty, so the pairs before them keep their
  // places.
  if (d.detail) items.push(['link', d.detail]);
  if (tab.error) items.push(['error', tab.error]);
  return (
    <div className="kr-diagnostics" data-testid="diagnostics">
      {items.map(([label, value]) => (
        <span key={label} className="kr-diag"><span className="kr-diag-label">{label}</span> <span data-diag={label}>{value}</span></span>
      ))}
    </div>
  );
}
