// The file panel's state and actions for the view: browsing the remote folders, downloads saved
// through the core, drops on the remote screen resolved to a folder (by the endpoint or by the
// user), uploads of the dropped items and the transfer status table. It reads the endpoint's file
// messages; it sends only through `sendFile` (the datagram link, via the core).
import {
  DEFAULT_BROWSE_PATH,
  DESKTOP_PATH,
  DOWNLOAD_STALL_MS,
  DROP_RESOLVE_ATTEMPTS,
  DROP_RESOLVE_SPACING_MS,
  isAbsoluteRemotePath,
  joinRemotePath,
  safeFileName,
  type OutgoingFileMessage,
  type RemoteEntry,
  type TransferStatusMessage,
} from '../../../contracts/file-transfer';
import { shownText } from '../../../contracts/api-errors';
import { fileTexts as t } from '../texts';
import { DownloadAssembly, type DownloadSaverPort } from './download';
import { uploadTarget, type DroppedItem } from './drop';
import { uploadFile, type UploadDeps, type UploadSource } from './upload';

/**
 * One line of the status table. `state` is open text: the window's own words such as "queued" or
 * "receiving", or the first 40 characters of what the endpoint reported.
 */
export interface TransferRow {
  transferId: string;
  direction: 'upload' | 'download';
  fileName: string;
  state: string;
  percent: number;
  transferredBytes: number;
  error: string;
}

/**
 * What the view draws from. Each change replaces the whole object, so a snapshot taken earlier
 * keeps its old values.
 */
export interface FilesView {
  open: boolean;
  pathText: string;
  /** A browse was asked for since the panel was last cleared. */
  browsed: boolean;
  entries: readonly RemoteEntry[];
  browseError: string;
  /**
   * Absolute path of the folder the endpoint last listed without an error, or empty. It is cleared
   * as soon as a new browse starts and may differ from `pathText` while the user types.
   */
  confirmedFolder: string;
  /** Relative paths of the items waiting for "Send Here", or null. */
  pendingDrop: readonly string[] | null;
  transfers: readonly TransferRow[];
}

/**
 * The starting state. It can be shared because changes are spread into a new object and this one
 * is not written to.
 */
export const emptyFilesView: FilesView = {
  open: false,
  pathText: '',
  browsed: false,
  entries: [],
  browseError: '',
  confirmedFolder: '',
  pendingDrop: null,
  transfers: [],
};

/** Rows kept in the status table (oldest finished rows go first). */
const MAX_ROWS = 50;

export interface FileTransfersDeps {
  /** Sends one file message for a session; false when the datagram link is not ready. */
  sendFile(sessionId: number, message: OutgoingFileMessage): Promise<boolean>;
  saver: DownloadSaverPort;
  /** `often`: a notice of transfer progress, which may be shown at a slower pace. */
  notice(text: string, often?: boolean): void;
  /** `often`: a change of transfer progress only (the rest is shown at once). */
  changed(view: FilesView, often?: boolean): void;
  /** Upload helpers that touch the browser (hashing, base64, reading slices). */
  upload: Pick<UploadDeps, 'sha256' | 'fileSha256' | 'base64'> & { source(file: File): UploadSource };
  now(): number;
  randomId(): string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Thrown both when no session is selected and when `sendFile` answers false, so callers handle the
 * two in one catch.
 */
class LinkNotReady extends Error {
  constructor() {
    super('The datagram link is not ready.');
  }
}

/** Notice text of a transfer status message. */
export function statusNotice(status: TransferStatusMessage): string {
  // An error outranks state and percent: a status with an error and 80 percent still reads as a
  // failed transfer.
  if (status.error) return t.transferFailed;
  const percent = Number(status.percent);
  return t.statusNotice(status.fileName || 'File', status.state || 'updated', Number.isFinite(percent) ? percent : 0);
}

/**
 * Reads a number out of untyped message data. Numeric text such as "12" gives 12; NaN, infinities
 * and unreadable values give 0, so no NaN reaches the table.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export class FileTransfers {
  private view: FilesView = emptyFilesView;
  /**
   * Session of the selected tab; 0 means none, and `send` then refuses.
   */
  private sessionId = 0;
  /**
   * Id of the newest browse. An answer with another id is dropped, so a slow listing cannot
   * replace the one asked for later.
   */
  private latestBrowseId = '';
  /**
   * Raised on a session change and when the panel closes. `drop` remembers the value before it
   * waits and gives up if it has moved on.
   */
  private generation = 0;
  /**
   * Items of drops whose target folder is still being asked for, by request id. Removing an entry
   * also ends the repeated asking in `drop`.
   */
  private readonly outstanding = new Map<string, DroppedItem[]>();
  /**
   * Items waiting for "Send Here". Change it together with `pendingDrop` in the view, which holds
   * only their paths for display.
   */
  private pending: DroppedItem[] | null = null;
  /** Last status per transfer id (acknowledgements of uploads are read from here). */
  private readonly statuses = new Map<string, TransferStatusMessage>();
  private readonly statusWaiters = new Map<string, Set<() => void>>();
  /**
   * Running downloads with the session they were started for. An entry goes when its download is
   * saved or fails, and the stall check runs only while entries remain.
   */
  private readonly downloads = new Map<string, { assembly: DownloadAssembly; sessionId: number }>();
  private stallTimer: unknown = null;
  private stopped = false;

  constructor(private readonly deps: FileTransfersDeps) {}

  get snapshot(): FilesView {
    return this.view;
  }

  private set(next: Partial<FilesView>, often = false): void {
    this.view = { ...this.view, ...next };
    this.deps.changed(this.view, often);
  }

  /**
   * Inserts or updates one row by transfer id. The updated row moves to the end, so the front of
   * the list holds the rows that have gone longest without a change.
   */
  private row(transferId: string, change: Partial<TransferRow> & Pick<TransferRow, 'direction'>): void {
    const done = change.state === 'complete' || change.state === 'failed' || change.state === 'verified';
    const rows = this.view.transfers.filter((r) => r.transferId !== transferId);
    const old = this.view.transfers.find((r) => r.transferId === transferId);
    // Later spreads win: defaults, then the old row, then the change. A change with only `state`
    // and `error` therefore keeps the file name and percentage already shown.
    const next: TransferRow = { transferId, fileName: '', state: '', percent: 0, transferredBytes: 0, error: '', ...old, ...change };
    rows.push(next);
    // With 51 rows the first finished one is removed. If none is finished, the row at the front
    // goes, even though its transfer is still running.
    while (rows.length > MAX_ROWS) {
      const finished = rows.findIndex((r) => r.state === 'complete' || r.state === 'failed' || r.state === 'verified');
      rows.splice(finished >= 0 ? finished : 0, 1);
    }
    // Finished states are reported at once; any other row change is marked as frequent, so the
    // view may slow it down.
    this.set({ transfers: rows }, !done);
  }

  // ---- sending ----

  private async send(message: OutgoingFileMessage, sessionId = this.sessionId): Promise<void> {
    if (!sessionId) throw new LinkNotReady();
    if (!(await this.deps.sendFile(sessionId, message))) throw new LinkNotReady();
  }

  // ---- tab and panel ----

  /** The selected tab changed (or its session): drops and browse state of the old one go. */
  selectSession(sessionId: number): void {
    // Selecting the same session again must not throw away a waiting drop or a browse in progress.
    if (sessionId === this.sessionId) return;
    this.sessionId = sessionId;
    this.pending = null;
    this.outstanding.clear();
    this.latestBrowseId = '';
    this.generation += 1;
    this.set({ pendingDrop: null, confirmedFolder: '' });
  }

  /** The toolbar's "Files": open, and list the default folder when nothing was listed or asked. */
  openPanel(): void {
    this.set({ open: true });
    // An empty folder also has no entries, so `browsed` is needed to avoid listing it again on
    // each opening.
    if (this.view.entries.length === 0 && !this.view.browsed) void this.browse();
  }

  /**
   * Gives up drops that are being read, resolved or waiting for a folder. Downloads and uploads
   * already running go on.
   */
  closePanel(): void {
    this.pending = null;
    this.outstanding.clear();
    this.latestBrowseId = '';
    this.generation += 1;
    this.set({ open: false, pendingDrop: null });
  }

  setPathText(text: string): void {
    this.set({ pathText: text });
  }

  /** Whether "Send Here" may be used now. */
  canSendHere(view: FilesView = this.view): boolean {
    // The path text must still equal the confirmed folder: one character typed after the listing
    // arrived turns the button off until that path has been browsed.
    return view.pendingDrop !== null && view.confirmedFolder !== '' && view.pathText === view.confirmedFolder && view.browseError === '';
  }

  /**
   * Only asks for the listing; the entries arrive later through `onBrowseResult`. A failed send
   * ends in `browseError` instead of a rejection, so callers may leave the promise unawaited.
   */
  async browse(path: string = this.view.pathText): Promise<void> {
    const browseId = `browse-${this.deps.randomId()}`;
    // Set before sending, because the answer can arrive while the send is still being awaited.
    this.latestBrowseId = browseId;
    this.set({ open: true, browseError: '', confirmedFolder: '', browsed: true });
    try {
      await this.send({ kind: 'browse', path: path || DEFAULT_BROWSE_PATH, browseId });
      this.deps.notice(t.browseRequested);
    } catch (error) {
      const text = shownText(error, t.transferFailed);
      this.set({ browseError: text });
      this.deps.notice(text);
    }
  }

  /** A single click: what a double click would do. */
  clickEntry(entry: RemoteEntry): void {
    this.deps.notice(entry.isDirectory ? t.clickFolder : t.clickFile);
  }

  /** A double click: open the folder or download the file. */
  async openEntry(entry: RemoteEntry): Promise<void> {
    const full = joinRemotePath(this.view.pathText || DEFAULT_BROWSE_PATH, entry.name);
    if (entry.isDirectory) return this.browse(full);
    return this.download(full, entry.name);
  }

  async download(path: string, name: string): Promise<void> {
    let transferId = `download-${this.deps.now()}`;
    // Two downloads started in the same millisecond would share an id. If `download-1000` is
    // running, the next one becomes `download-1000-` plus up to eight random characters.
    while (this.downloads.has(transferId)) transferId = `download-${this.deps.now()}-${this.deps.randomId().slice(0, 8)}`;
    const sessionId = this.sessionId;
    const fileName = safeFileName(name);
    const assembly = new DownloadAssembly(transferId, fileName, this.deps.saver, {
      ack: (message) => {
        // A send that rejects is swallowed here, so one lost acknowledgement does not end the
        // download.
        void this.deps.sendFile(sessionId, message).catch(() => false);
      },
      progress: (shown, bytes, total) => {
        // Rounded down, so 999 of 1000 bytes shows 99 and not 100. An unknown or zero total shows
        // 0 and avoids a division by zero.
        this.row(transferId, { direction: 'download', fileName: shown, state: 'receiving', transferredBytes: bytes, percent: total ? Math.floor((bytes / total) * 100) : 0 });
      },
      saved: (saved) => {
        this.forgetDownload(transferId);
        // "verified" is used only when the core says so; otherwise the saved file is shown as
        // "complete". Name and size come from the core's result, not from the chunks.
        this.row(transferId, { direction: 'download', fileName: saved.fileName, state: saved.verified ? 'verified' : 'complete', percent: 100, transferredBytes: saved.bytes, error: '' });
        this.deps.notice(t.downloaded(saved.fileName));
      },
      failed: () => {
        this.forgetDownload(transferId);
        this.row(transferId, { direction: 'download', state: 'failed', error: t.downloadFailed });
        this.deps.notice(t.downloadFailed);
      },
    }, this.deps.now());
    // Registered before anything is sent, since `receive` drops chunks whose transfer id is not in
    // this map.
    this.downloads.set(transferId, { assembly, sessionId });
    this.row(transferId, { direction: 'download', fileName, state: 'requested' });
    this.watchStalls();
    try {
      if (!sessionId) throw new LinkNotReady();
      // Must finish before the download is requested: the core binds the save to this transfer
      // here, ready to keep the first chunk's data.
      await assembly.open(sessionId);
      await this.send({ kind: 'downloadStart', transferId, path });
      this.deps.notice(t.downloadRequested(name));
    } catch (error) {
      this.forgetDownload(transferId);
      // Quiet, because this catch writes the row and the notice itself; the `failed` event would
      // show a second notice.
      assembly.fail('The download could not start.', true);
      this.row(transferId, { direction: 'download', state: 'failed', error: t.downloadFailed });
      this.deps.notice(shownText(error, t.downloadFailed));
    }
  }

  private forgetDownload(transferId: string): void {
    this.downloads.delete(transferId);
  }

  /** Downloads that stop making progress fail, so nothing waits (or stays half-written) for ever. */
  private watchStalls(): void {
    // One timer serves all downloads. It rearms itself each second while any are left, and the
    // next `download` starts it again after that.
    if (this.stallTimer !== null || this.stopped) return;
    this.stallTimer = this.deps.setTimeout(() => {
      this.stallTimer = null;
      const now = this.deps.now();
      // Copied first, because `fail` removes the entry from the map through the `failed` event.
      for (const { assembly } of [...this.downloads.values()]) {
        // `lastActivity` starts at creation and moves on when a new chunk is taken in, so a
        // download that never receives one is ended as well.
        if (now - assembly.lastActivity > DOWNLOAD_STALL_MS) assembly.fail('The download stopped.');
      }
      if (this.downloads.size > 0) this.watchStalls();
    }, 1000);
  }

  // ---- drops ----

  /** Items dropped on the remote screen at a remote point; `collect` reads them (folders included). */
  async drop(point: { x: number; y: number; frameWidth: number; frameHeight: number }, collect: () => Promise<DroppedItem[]>): Promise<void> {
    const generation = this.generation;
    let items: DroppedItem[];
    try {
      items = await collect();
    } catch {
      // A folder that could not be read to the end counts as an empty drop; nothing of it is
      // uploaded.
      items = [];
    }
    if (generation !== this.generation || items.length === 0) return;
    // Only one drop may wait for a target. It is checked after the reading, so of two drops read
    // at the same time the one that finishes later is refused.
    if (this.pending !== null || this.outstanding.size > 0) {
      this.deps.notice(t.pendingFirst);
      return;
    }
    const requestId = `drop-target-${this.deps.randomId()}`;
    // Stored before the first request, so that an early answer finds its items.
    this.outstanding.set(requestId, items);
    this.deps.notice(t.findingDrop);
    try {
      // Repeats the same request id until an answer takes the items or the attempts run out. An
      // answer during the second wait means there is no third request.
      for (let attempt = 0; attempt < DROP_RESOLVE_ATTEMPTS && this.outstanding.has(requestId); attempt++) {
        await this.send({ kind: 'dropResolve', requestId, x: point.x, y: point.y, frameWidth: Math.max(1, point.frameWidth), frameHeight: Math.max(1, point.frameHeight) });
        await new Promise<void>((resolve) => this.deps.setTimeout(resolve, DROP_RESOLVE_SPACING_MS));
      }
    } catch (error) {
      this.outstanding.delete(requestId);
      if (generation !== this.generation) return;
      this.deps.notice(shownText(error, t.dropFailed));
      this.manualDestination(items);
      return;
    }
    // True only if the items are still here: no usable or failed answer took them, and neither a
    // closed panel nor a session change cleared them. The user then picks the folder.
    if (this.outstanding.delete(requestId)) this.manualDestination(items);
  }

  private manualDestination(items: DroppedItem[]): void {
    this.pending = items;
    this.set({ pendingDrop: items.map((i) => i.relativePath || i.file.name) });
    // The notice waits for `browse` because that shows a notice of its own, which would otherwise
    // replace this one.
    void this.browse(DESKTOP_PATH).then(() => this.deps.notice(t.dropUnverified));
  }

  async sendHere(): Promise<void> {
    const items = this.pending;
    if (!items || !this.canSendHere()) return;
    const folder = this.view.confirmedFolder;
    // Cleared before the upload is awaited, so a second click finds nothing to send.
    this.pending = null;
    this.set({ pendingDrop: null });
    await this.uploadItems(items, folder).catch(() => this.deps.notice(t.dropFailed));
  }

  cancelDrop(): void {
    this.pending = null;
    this.set({ pendingDrop: null });
    this.deps.notice(t.dropCancelled);
  }

  /** Uploads items in order into a remote folder; a failure stops at that file. */
  async uploadItems(items: readonly DroppedItem[], folder: string): Promise<void> {
    // Kept for the whole run, so the remaining files still go to this session after another tab is
    // selected.
    const sessionId = this.sessionId;
    this.deps.notice(t.uploading(items.length));
    for (const item of items) {
      // A relative path with the parts photos, a and b.txt gives the name b.txt and the
      // destination photos/a below `folder`.
      const { fileName, destPath } = uploadTarget(item, folder);
      const transferId = `drop-${this.deps.randomId()}`;
      this.statuses.delete(transferId);
      this.row(transferId, { direction: 'upload', fileName, state: 'queued' });
      try {
        await uploadFile({ transferId, destPath, fileName, source: this.deps.upload.source(item.file) }, {
          ...this.deps.upload,
          send: (message) => this.deps.sendFile(sessionId, message).catch(() => false),
          status: (id) => this.statuses.get(id),
          nextStatus: (id, ms) => this.nextStatus(id, ms),
          progress: (state, bytes) => {
            const size = item.file.size;
            // An empty file stays at 0 here instead of dividing by zero; the "complete" row sets
            // 100.
            this.row(transferId, { direction: 'upload', state, transferredBytes: bytes, percent: size ? Math.floor((bytes / size) * 100) : 0 });
          },
          alive: () => !this.stopped,
          now: () => this.deps.now(),
        });
        this.row(transferId, { direction: 'upload', state: 'complete', percent: 100, transferredBytes: item.file.size });
      } catch (error) {
        this.row(transferId, { direction: 'upload', state: 'failed', error: t.dropFailed });
        this.statuses.delete(transferId);
        // Ends the loop, so later items are neither sent nor given a row. `sendHere` and
        // `onDropTarget` turn the rejection into a notice.
        throw error;
      }
      this.statuses.delete(transferId);
    }
    this.deps.notice(t.uploaded(folder));
  }

  /**
   * Resolves at the next status of this transfer or after `ms`, whichever comes first. It carries
   * no value: the caller reads `statuses` afterwards and may find nothing new.
   */
  private nextStatus(transferId: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let waiters = this.statusWaiters.get(transferId);
      if (!waiters) this.statusWaiters.set(transferId, (waiters = new Set()));
      const set = waiters;
      const done = (): void => {
        set.delete(done);
        // Compares the set itself, so a newer set stored under the same id is left alone.
        if (set.size === 0 && this.statusWaiters.get(transferId) === set) this.statusWaiters.delete(transferId);
        this.deps.clearTimeout(timer);
        resolve();
      };
      const timer = this.deps.setTimeout(done, ms);
      set.add(done);
    });
  }

  // ---- the endpoint's messages ----

  /** One data message of a session (its `message` member, or itself). Returns whether it was a file message. */
  receive(sessionId: number, value: unknown): boolean {
    if (!value || typeof value !== 'object') return false;
    const outer = value as Record<string, unknown>;
    // Accepts both shapes: a wrapper with the file message in `message`, or the message itself.
    const m = (outer.message && typeof outer.message === 'object' ? outer.message : outer) as Record<string, unknown>;
    switch (m.kind) {
      case 'browseResult':
        // Listings for a tab that is not selected are dropped but still count as file messages,
        // hence true below.
        if (sessionId === this.sessionId) this.onBrowseResult(m);
        return true;
      case 'transferStatus':
        this.onStatus(m);
        return true;
      case 'dropTarget':
        if (sessionId === this.sessionId) this.onDropTarget(m);
        return true;
      case 'downloadChunk': {
        const entry = typeof m.transferId === 'string' ? this.downloads.get(m.transferId) : undefined;
        // Only downloads this window asked for, from the session it asked: anything else is ignored.
        if (entry && entry.sessionId === sessionId) {
          if (!this.view.open) this.set({ open: true });
          entry.assembly.accept(m, this.deps.now());
        }
        return true;
      }
      default:
        return false;
    }
  }

  private onBrowseResult(m: Record<string, unknown>): void {
    if (typeof m.browseId !== 'string' || m.browseId !== this.latestBrowseId) return;
    const path = typeof m.path === 'string' ? m.path : '';
    // Undefined, null and an empty text all mean success.
    const failed = m.error !== undefined && m.error !== null && m.error !== '';
    // At most 5000 raw entries are looked at; unusable ones vanish because `readEntry` returns an
    // empty list for them.
    const entries = Array.isArray(m.entries) ? m.entries.slice(0, 5000).flatMap((e) => readEntry(e)) : [];
    this.set({
      open: true,
      pathText: path,
      entries,
      browseError: failed ? t.folderFailed : '',
      confirmedFolder: !failed && isAbsoluteRemotePath(path) ? path : '',
    });
  }

  private onStatus(m: Record<string, unknown>): void {
    if (typeof m.transferId !== 'string' || m.transferId.length > 200) return;
    const status: TransferStatusMessage = {
      kind: 'transferStatus',
      transferId: m.transferId,
      ...(typeof m.fileName === 'string' ? { fileName: m.fileName } : {}),
      ...(typeof m.state === 'string' ? { state: m.state } : {}),
      ...(m.percent !== undefined ? { percent: num(m.percent) } : {}),
      ...(m.transferredBytes !== undefined ? { transferredBytes: num(m.transferredBytes) } : {}),
      ...(m.error !== undefined && m.error !== null && m.error !== '' ? { error: String(m.error) } : {}),
    };
    const known = this.view.transfers.find((r) => r.transferId === status.transferId);
    // Statuses of transfers this window never started are not shown.
    if (!known) return;
    // Stored before the waiters are woken, since they look the status up here.
    this.statuses.set(status.transferId, status);
    // Copied, because each waiter removes itself from the set as it is called.
    for (const wake of [...(this.statusWaiters.get(status.transferId) ?? [])]) wake();
    if (known.direction === 'download' && status.state !== 'failed' && !status.error) return; // the window's own progress is shown
    if (known.direction === 'download') this.downloads.get(status.transferId)?.assembly.fail(status.error ?? 'failed');
    // Fields absent from the message keep the row's values. Percent is rounded and clamped: 49.6
    // becomes 50, 130 becomes 100 and -5 becomes 0.
    this.row(status.transferId, {
      direction: known.direction,
      ...(status.fileName ? { fileName: safeFileName(status.fileName, known.fileName) } : {}),
      ...(status.state ? { state: status.state.slice(0, 40) } : {}),
      percent: Math.max(0, Math.min(100, Math.round(status.percent ?? known.percent))),
      transferredBytes: status.transferredBytes ?? known.transferredBytes,
      error: status.error ? t.transferFailed : '',
    });
    this.deps.notice(statusNotice(status), status.state !== 'complete' && status.state !== 'failed' && !status.error);
  }

  private onDropTarget(m: Record<string, unknown>): void {
    // A "pending" answer leaves the request in place, so `drop` goes on asking.
    if (m.source === 'pending' || typeof m.requestId !== 'string') return;
    const items = this.outstanding.get(m.requestId);
    if (!items) return;
    this.outstanding.delete(m.requestId);
    const path = typeof m.path === 'string' ? m.path : '';
    // Upload without asking the user needs every condition: resolved, a known source, no error and
    // an absolute path. Anything less goes to the manual choice.
    const qualifies = m.resolved === true && m.source !== 'unresolved' && (m.error === undefined || m.error === null || m.error === '') && isAbsoluteRemotePath(path);
    if (!qualifies) return this.manualDestination(items);
    void this.uploadItems(items, path).catch(() => this.deps.notice(t.dropFailed));
  }

  stop(): void {
    // Also read by running uploads through `alive`, and it keeps the stall timer from being armed
    // again.
    this.stopped = true;
    for (const { assembly } of this.downloads.values()) assembly.fail('The window closed.');
    this.downloads.clear();
    if (this.stallTimer !== null) this.deps.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }
}

/**
 * Returns a list of none or one, to suit `flatMap`. An entry without a name is dropped, since it
 * could not be opened.
 */
function readEntry(value: unknown): RemoteEntry[] {
  if (!value || typeof value !== 'object') return [];
  const e = value as Record<string, unknown>;
  if (typeof e.name !== 'string' || e.name === '') return [];
  // Names are cut to 1024 characters and a negative size becomes 0. Only a literal true makes a
  // folder; anything else is treated as a file.
  return [{ name: e.name.slice(0, 1024), isDirectory: e.isDirectory === true, size: Math.max(0, num(e.size)), modifiedUnix: num(e.modifiedUnix) }];
}
