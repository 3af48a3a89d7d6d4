// Collecting processes, services and events for their pages, with the guards, the inventory
// generation and the kept results on failure; and the automatic refresh timer.
import { useCallback, useEffect, useState } from 'react';
import { timingsOf } from '../../../contracts/technician/capabilities';
import type { Result, ShellApi } from '../shell-api';
import { answerError, collectSnapshot, CollectionError, failedResult, innerResult } from './inventory-snapshot';
import type { InventoryKind } from './inventory-snapshot';
import { errorText } from '../../../base/error-text';

export const eventTexts = {
  failed: 'Event collection failed.',
  invalid: 'Invalid event response.',
} as const;

export function useSnapshotCollector(api: ShellApi, kind: InventoryKind, capability: string): () => Promise<void> {
  const { task, setResult, isEnabled } = api;
  return useCallback(async () => {
    if (!isEnabled(capability)) return;
    await task(async (session) => {
      const release = session.claim('inventory');
      if (!release) return;
      try {
        const current = session.nextInventoryGeneration();
        try {
          const merged = await collectSnapshot(kind, (payload) => session.request(capability, payload, timingsOf(capability)), current);
          if (merged && current()) setResult(capability, merged);
        } catch (failure) {
          if (!current()) return;
          const error = failure instanceof Error ? failure : new Error(String(failure));
          setResult(capability, (previous) => failedResult(kind, previous, error instanceof CollectionError ? error : new CollectionError(error.message, [])));
          throw error;
        }
      } finally {
        release();
      }
    });
  }, [task, setResult, isEnabled, kind, capability]);
}

export function useEventCollector(api: ShellApi): () => Promise<void> {
  const { task, setResult, isEnabled } = api;
  return useCallback(async () => {
    if (!isEnabled('diagnostics.events')) return;
    await task(async (session) => {
      const release = session.claim('events');
      if (!release) return;
      try {
        let answer: Result;
        try {
          answer = innerResult(await session.request('diagnostics.events', {}, timingsOf('diagnostics.events')));
          const error = answerError(answer, eventTexts.failed);
          if (error) throw new Error(error);
          if (!Array.isArray(answer.events) && typeof answer.output !== 'string') throw new Error(eventTexts.invalid);
        } catch (failure) {
          if (!session.current()) return;
          const message = errorText(failure);
          setResult('diagnostics.events', (previous) => ({ ...(previous ?? { events: [] }), refreshError: message }));
          throw failure;
        }
        if (session.current()) setResult('diagnostics.events', { ...answer, receivedAt: new Date().toISOString() });
      } finally {
        release();
      }
    });
  }, [task, setResult, isEnabled]);
}

/** Loads the page's data once when it is entered while connected and nothing is stored yet. */
export function useAutoLoad(api: ShellApi, capability: string, load: () => Promise<void>): void {
  const missing = !api.results[capability];
  const { connected } = api;
  useEffect(() => {
    if (connected && missing) void load();
    // entering the page (mount) or connecting again loads; a failed load stores a result and is not repeated
  }, [connected, missing, load]);
}

export const AUTO_REFRESH_CHOICES = [
  { label: 'Off', ms: 0 },
  { label: '10 seconds', ms: 10000 },
  { label: '30 seconds', ms: 30000 },
  { label: '1 minute', ms: 60000 },
] as const;

function useVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

/**
 * The automatic refresh choice: one timer of the chosen period while connected, not busy,
 * visible and the result without a refresh error; back to Off when the connection ends
 * or a refresh fails.
 */
export function useAutoRefresh(api: ShellApi, result: Result | undefined, collect: () => Promise<void>): [number, (ms: number) => void] {
  const [period, setPeriod] = useState(0);
  const visible = useVisible();
  const failed = typeof result?.refreshError === 'string' && result.refreshError !== '';
  const busy = api.busy || api.otherWork;
  useEffect(() => {
    if (!api.connected || failed) setPeriod(0);
  }, [api.connected, failed]);
  useEffect(() => {
    if (!period || !api.connected || busy || !visible || failed) return;
    const timer = setTimeout(() => {
      if (document.visibilityState === 'hidden') return;
      void collect();
    }, period);
    return () => clearTimeout(timer);
  }, [period, api.connected, busy, visible, failed, result, collect]);
  return [period, setPeriod];
}
