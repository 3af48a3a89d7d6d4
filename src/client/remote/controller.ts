// The remote window's state holder: tabs, the core's events, per-session renderers and input senders.
// React reads snapshots of it; frames go straight to the renderers, never through React state.
import type { FetchLike, ServerApiClient } from '../../contracts/api-client';
import { DEFAULT_SERVER_ORIGIN } from '../../base/build-settings';
import { shownText } from '../../contracts/api-client';
import type { KeyboardShortcutEvent, RelayStatusReport } from '../../contracts/windows/client';
import type { RemoteBridge } from './bridge';
import type { RemoteFrame } from './frame';
import { asRemoteFrame } from './frame';
import { InputSender } from './input/sender';
import type { Clock } from '../../base/clock';
import type { InputEvent } from './input/sender';
import { InputDroppedError, realClock } from './input/sender';
import { FrameRenderer } from './render/frame-renderer';
import type { H264Platform } from './render/h264';
import { endServerSession, remoteApiClient } from './session-end';
import type { StoredValues } from './session-end';
import type { RemoteState } from './tabs';
import {
  addSession, removeTab, selectedTab, updateByPcid, updateBySession,
  withData, withDrop, withFrame, withLinkFailed, withLinkRequested, withStatus,
} from './tabs';
import { fileTexts, texts } from './texts';
import { ClipboardSync, type ClipboardPort, type ClipboardWindow } from './files/clipboard';
import { chunkSha256, fileSha256, fileSource } from './files/hash';
import { encodeBase64 } from '../../base/base64';
import { FileTransfers, emptyFilesView, type FilesView } from './files/transfers';
import type { FileEnvelope, OutgoingFileMessage } from '../../contracts/file-transfer';
import { drop } from '../../base/quiet';

/** Diagnostics-only changes (one per frame) reach React at most this often. */
const frameNotifyMs = 200;
const closeWindowDelayMs = 50;

export interface ControllerOptions {
  bridge: RemoteBridge | null;
  params: URLSearchParams;
  closeWindow?: () => void;
  makeCanvas?: () => HTMLCanvasElement;
  h264Platform?: H264Platform | null;
  clock?: Clock;
  /** The client window's stored values (account token, server URL); default: this origin's storage. */
  storage?: StoredValues | null;
  /** Transport of the server API client (tests). */
  fetch?: FetchLike;
  /** The local clipboard and the window's focus (default: the browser's). */
  clipboard?: ClipboardPort | null;
  clipboardWindow?: ClipboardWindow;
}

export interface ViewSnapshot extends RemoteState {
  notice: string;
  files: FilesView;
}

const browserClipboard: ClipboardPort = {
  readText: () => navigator.clipboard.readText(),
  writeText: (text) => navigator.clipboard.writeText(text),
};

const browserWindow: ClipboardWindow = {
  hidden: () => document.hidden,
  focused: () => document.hasFocus(),
  onFocus: (handler) => {
    window.addEventListener('focus', handler);
    return () => window.removeEventListener('focus', handler);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class RemoteController {
  private state: ViewSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly renderers = new Map<string, SessionRenderer>();
  private readonly senders = new Map<string, InputSender>();
  private readonly unsubscribe: (() => void)[] = [];
  private api: ServerApiClient;
  private frameNotifyTimer: ReturnType<typeof setTimeout> | null = null;
  private notifyQueued = false;
  private started = false;
  private stopped = false;
  readonly files: FileTransfers;
  private readonly clipboard: ClipboardSync | null;
  /** The session and token the clipboard and file state were last set up for. */
  private selection = { sessionId: 0, token: '' };

  constructor(private readonly options: ControllerOptions) {
    this.state = { tabs: [], selectedPcid: options.params.get('pcid')?.trim() ?? '', notice: '', files: emptyFilesView };
    this.api = this.apiFor(DEFAULT_SERVER_ORIGIN);
    const bridge = options.bridge;
    const needBridge = <T>(value: T | undefined): T => {
      if (typeof value !== 'function') throw new Error('The core is not reachable.');
      return value;
    };
    this.files = new FileTransfers({
      sendFile: async (sessionId: number, message: OutgoingFileMessage) => {
        const envelope: FileEnvelope = { _qx: 'file', sessionId, message };
        return (await needBridge(bridge?.sendUdpData)({ sessionId, payload: envelope as unknown as Record<string, unknown> })) === true;
      },
      saver: {
        begin: (fileName, binding) => needBridge(bridge?.saveDownloadBegin)({ fileName, ...binding }),
        chunk: (saveId, chunkIndex, chunkBase64, chunkSha256, stored) =>
          needBridge(bridge?.saveDownloadChunk)({ saveId, chunkIndex, chunkBase64, ...(chunkSha256 ? { chunkSha256 } : {}), ...(stored ? { stored } : {}) }),
        finish: (saveId, sha256) => needBridge(bridge?.saveDownloadFinish)({ saveId, ...(sha256 ? { sha256 } : {}) }),
        abort: (saveId) => needBridge(bridge?.saveDownloadAbort)({ saveId }),
      },
      // Transfers change their rows and notice once per chunk: those follow at the frame pace.
      notice: (text, often) => { if (!this.stopped) this.set({ notice: text }, often === true); },
      changed: (files, often) => { if (!this.stopped) this.set({ files }, often === true); },
      upload: { sha256: chunkSha256, fileSha256, base64: encodeBase64, source: fileSource },
      now: () => Date.now(),
      randomId: () => crypto.randomUUID(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    const port = options.clipboard === undefined ? (typeof navigator !== 'undefined' && navigator.clipboard ? browserClipboard : null) : options.clipboard;
    this.clipboard = port ? new ClipboardSync(port, options.clipboardWindow ?? browserWindow) : null;
  }

  /**
   * The selected tab (or its session token) changed: file state of the old tab goes, and the
   * clipboard checks restart for the new one.
   */
  private followSelection(): void {
    if (this.stopped) return;
    const tab = selectedTab(this.state);
    const next = { sessionId: tab?.sessionId ?? 0, token: tab?.sessionToken ?? '' };
    if (next.sessionId === this.selection.sessionId && next.token === this.selection.token) return;
    this.selection = next;
    this.files.selectSession(next.sessionId);
    if (!tab) {
      this.clipboard?.stop();
      return;
    }
    const pcid = tab.pcid;
    this.clipboard?.start((text) => this.senderFor(pcid).direct({ type: 'clipboard_text', text }));
  }

  private apiFor(serverUrl: unknown, accountToken?: unknown): ServerApiClient {
    return remoteApiClient(serverUrl, {
      ...(this.options.storage !== undefined ? { storage: this.options.storage } : {}),
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    }, accountToken);
  }

  // ---- snapshot for React ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  };

  getSnapshot = (): ViewSnapshot => this.state;

  private set(next: Partial<ViewSnapshot>, fromFrame = false): void {
    this.state = { ...this.state, ...next };
    if (fromFrame) {
      if (this.frameNotifyTimer === null) {
        this.frameNotifyTimer = setTimeout(() => {
          this.frameNotifyTimer = null;
          this.emit();
        }, frameNotifyMs);
      }
      return;
    }
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      this.emit();
    });
  }

  private emit(): void {
    if (this.stopped) return;
    for (const listener of [...this.listeners]) listener();
  }

  private setTabs(next: RemoteState, fromFrame = false): void {
    this.set({ tabs: next.tabs, selectedPcid: next.selectedPcid }, fromFrame);
    if (!fromFrame) this.followSelection();
  }

  // ---- start-up ----

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const bridge = this.options.bridge;
    if (bridge) this.subscribeAll(bridge);
    if (bridge && typeof bridge.getRemoteSessions === 'function') {
      try {
        const sessions = await bridge.getRemoteSessions();
        if (this.stopped) return;
        for (const record of Array.isArray(sessions) ? sessions : []) this.addRecord(record as unknown as Record<string, unknown>, false);
      } catch (err) {
        console.warn('Remote sessions could not be read', err);
      }
    } else {
      this.addPreviewSession();
    }
    // The configured server, else the one the client window stored, else the default origin.
    let serverUrl: unknown;
    let accountToken: unknown;
    if (bridge && typeof bridge.getSettings === 'function') {
      try {
        const settings = await bridge.getSettings();
        serverUrl = settings?.serverUrl;
        accountToken = settings?.token;
      } catch (error) {
        drop('fall back to the stored server', error);
      }
    }
    if (!this.stopped) this.api = this.apiFor(serverUrl, accountToken);
  }

  private subscribeAll(bridge: RemoteBridge): void {
    const on = <V>(entry: ((handler: (value: V) => void) => () => void) | undefined, handler: (value: V) => void): void => {
      if (typeof entry !== 'function') return;
      this.unsubscribe.push(entry((value) => { if (!this.stopped) handler(value); }));
    };
    on(bridge.onRemoteSession, (record) => this.addRecord(record as unknown as Record<string, unknown>, true));
    on(bridge.onRemoteFocusPcid, (value) => this.focusFromCore(String(value?.pcid ?? '')));
    on(bridge.onRelayFrame, (event) => this.onFrame(Number(event?.sessionId), asRemoteFrame(event?.frame)));
    on(bridge.onRelayFrameDrop, (event) => this.setTabs(updateBySession(this.state, Number(event?.sessionId), withDrop), true));
    on(bridge.onRelayStatus, (report) => this.onStatus(report));
    on(bridge.onUdpData, (event) => {
      if (!event) return;
      const sessionId = Number(event.sessionId);
      this.setTabs(updateBySession(this.state, sessionId, (tab) => withData(tab, event.value, Date.now())), true);
      this.onData(sessionId, event.value);
    });
    on(bridge.onRemoteKeyboardShortcut, (event) => this.onShortcut(event));
  }

  private addPreviewSession(): void {
    const p = this.options.params;
    const sessionId = p.get('sessionId');
    const pcid = p.get('pcid');
    if (!sessionId || !pcid) return;
    this.addRecord({ sessionId: Number(sessionId), pcid, quality: p.get('quality') ?? '', sessionToken: p.get('sessionToken') ?? '' }, false);
  }

  /** A session record from the core: overlay or append; a new-session event also selects it. */
  private addRecord(record: Record<string, unknown>, select: boolean): void {
    if (!record || typeof record !== 'object') return;
    const before = this.state.selectedPcid;
    let next = addSession(this.state, record);
    if (!select) next = { ...next, selectedPcid: before && next.tabs.some((t) => t.pcid === before) ? before : (before || next.selectedPcid) };
    this.setTabs(next);
    const tab = next.tabs.find((t) => t.pcid === String(record.pcid ?? '').trim());
    if (tab && !tab.linkRequested) void this.startLink(tab.pcid);
  }

  private async startLink(pcid: string): Promise<void> {
    this.setTabs(updateByPcid(this.state, pcid, withLinkRequested));
    const tab = this.state.tabs.find((t) => t.pcid === pcid);
    const connect = this.options.bridge?.connectRelay;
    if (!tab || typeof connect !== 'function') return;
    const { sessionId } = tab;
    try {
      await connect({ sessionId, pcid: tab.pcid, sessionToken: tab.sessionToken, channelKeys: tab.channelKeys });
    } catch {
      // Only the session that asked: a tab closed and opened again meanwhile is not touched.
      if (this.stopped) return;
      this.setTabs(updateByPcid(this.state, pcid, (t) => (t.sessionId === sessionId ? withLinkFailed(t) : t)));
    }
  }

  // ---- the core's events ----

  private onFrame(sessionId: number, frame: RemoteFrame | null): void {
    if (!frame) return;
    const tab = this.state.tabs.find((t) => t.sessionId === sessionId);
    if (!tab) return;
    const hadFrame = tab.frame !== null;
    const next = updateBySession(this.state, sessionId, (t) => withFrame(t, frame, new Date()));
    // The first frame changes what the view shows; later ones only the diagnostics.
    this.setTabs(next, hadFrame);
    this.rendererFor(tab.pcid).paintFor(frame, sessionId);
  }

  /** The endpoint's file and clipboard messages; clipboard text only for the selected tab. */
  private onData(sessionId: number, value: unknown): void {
    if (!this.state.tabs.some((t) => t.sessionId === sessionId)) return;
    if (this.files.receive(sessionId, value)) return;
    const message = value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
    if (message?.type !== 'clipboard_sync' || !this.clipboard || selectedTab(this.state)?.sessionId !== sessionId) return;
    void this.clipboard.receive(message.text).then((outcome) => {
      if (outcome === 'written') this.showNotice(fileTexts.clipboardSynced);
      else if (outcome === 'blocked') this.showNotice(fileTexts.clipboardBlocked);
    });
  }

  private onStatus(report: RelayStatusReport): void {
    if (!report) return;
    this.setTabs(updateBySession(this.state, Number(report.sessionId), (tab) => withStatus(tab, report)));
  }

  private onShortcut(event: KeyboardShortcutEvent): void {
    const tab = selectedTab(this.state);
    if (!tab || !event) return;
    const input: InputEvent = event.secureAttention
      ? { type: 'special', name: 'ctrl_alt_delete' }
      : { type: 'shortcut', vk: Number(event.vk) || 0, ctrl: event.ctrl === true, alt: event.alt === true, shift: event.shift === true };
    this.senderFor(tab.pcid).enqueue(input).catch((err: unknown) => this.showFailure(err, texts.shortcutFailed));
  }

  // ---- renderers and senders, one per tab ----

  rendererFor(pcid: string): SessionRenderer {
    let renderer = this.renderers.get(pcid);
    if (!renderer) {
      renderer = new SessionRenderer(
        this.options.makeCanvas?.() ?? document.createElement('canvas'),
        this.options.h264Platform,
        (notice) => {
          if (this.stopped) return;
          try {
            this.options.bridge?.frameRendered?.(notice);
          } catch (error) {
            drop('a notice to a gone core is dropped', error);
          }
        },
      );
      this.renderers.set(pcid, renderer);
    }
    return renderer;
  }

  /** Sends one input event for a tab: the tab's token goes with it, the core adds the session id. */
  senderFor(pcid: string): InputSender {
    let sender = this.senders.get(pcid);
    if (!sender) {
      sender = new InputSender(
        async (event) => {
          const tab = this.state.tabs.find((t) => t.pcid === pcid);
          const send = this.options.bridge?.sendRelayInput;
          if (!tab || typeof send !== 'function' || this.stopped) return false;
          return (await send({ sessionId: tab.sessionId, event: { ...event, sessionToken: tab.sessionToken } })) === true;
        },
        (err) => this.showFailure(err, texts.inputFailed),
        this.options.clock ?? realClock,
      );
      this.senders.set(pcid, sender);
    }
    return sender;
  }

  // ---- user actions ----

  select(pcid: string): void {
    if (!pcid) return;
    this.set({ selectedPcid: pcid });
    this.followSelection();
  }

  /** The client asked for this computer again (Connect): a tab whose link was lost connects anew. */
  private focusFromCore(pcid: string): void {
    this.select(pcid);
    const tab = this.state.tabs.find((t) => t.pcid === pcid);
    if (tab && tab.linkLost && !tab.ended) void this.startLink(pcid);
  }

  /** Start a lost tab's link again with its session's arguments. */
  reconnect(pcid: string): void {
    const tab = this.state.tabs.find((t) => t.pcid === pcid);
    if (tab && tab.linkLost && !tab.ended) void this.startLink(pcid);
  }

  showNotice(notice: string): void {
    this.set({ notice });
  }

  /**
   * A failure's notice: a user-facing error's own message, else the caller's fallback text.
   * Input dropped because its tab closed shows nothing.
   */
  showFailure(error: unknown, fallback: string): void {
    if (error instanceof InputDroppedError) return;
    this.showNotice(shownText(error, fallback));
  }

  /**
   * Close a tab: it goes at once, the core closes its links, and the server is told the session
   * ended. Without tabs the window closes once that call settled (it is bounded by a time-out).
   */
  async closeTab(pcid: string): Promise<void> {
    const tab = this.state.tabs.find((t) => t.pcid === pcid);
    if (!tab) return;
    const bridge = this.options.bridge;
    this.setTabs(removeTab(this.state, pcid));
    this.renderers.get(pcid)?.dispose();
    this.renderers.delete(pcid);
    this.senders.get(pcid)?.close();
    this.senders.delete(pcid);
    // The server hears the user's reason first; the core's close notice then finds the session ended.
    await endServerSession(this.api, tab.sessionId, tab.sessionToken);
    // A new session for this PCID that arrived meanwhile owns the core's record now: only this
    // session's links are closed then.
    const reopened = this.state.tabs.some((t) => t.pcid === pcid);
    await Promise.allSettled([
      reopened ? undefined : Promise.resolve().then(() => bridge?.remoteClosedPcid?.({ pcid })),
      Promise.resolve().then(() => bridge?.closeRelay?.({ sessionId: tab.sessionId })),
    ]);
    if (this.state.tabs.length === 0 && !this.stopped) {
      setTimeout(() => { if (this.state.tabs.length === 0 && !this.stopped) this.closeWindow(); }, closeWindowDelayMs);
    }
  }

  closeWindow(): void {
    (this.options.closeWindow ?? (() => window.close()))();
  }

  stop(): void {
    this.stopped = true;
    this.clipboard?.stop();
    this.files.stop();
    for (const off of this.unsubscribe.splice(0)) {
      try { off(); } catch (error) { drop('already removed', error); }
    }
    for (const renderer of this.renderers.values()) renderer.dispose();
    this.renderers.clear();
    for (const sender of this.senders.values()) sender.close();
    this.senders.clear();
    if (this.frameNotifyTimer !== null) clearTimeout(this.frameNotifyTimer);
    this.frameNotifyTimer = null;
  }
}

/** A tab's frame renderer that remembers which session each frame came from, for its report. */
export class SessionRenderer {
  private readonly sessions = new WeakMap<RemoteFrame, number>();
  private readonly renderer: FrameRenderer;

  constructor(
    readonly canvas: HTMLCanvasElement,
    h264Platform: H264Platform | null | undefined,
    notify: (notice: { sessionId: number; deliveryId: number; needsKeyFrame?: boolean }) => void,
  ) {
    this.renderer = new FrameRenderer({
      canvas,
      h264Platform,
      report: (report, frame) => {
        const sessionId = this.sessions.get(frame);
        if (sessionId !== undefined) notify({ sessionId, ...report });
      },
    });
  }

  get kind(): string {
    return this.renderer.currentKind;
  }

  paintFor(frame: RemoteFrame, sessionId: number): void {
    this.sessions.set(frame, sessionId);
    this.renderer.paint(frame);
  }

  dispose(): void {
    this.renderer.dispose();
  }
}
