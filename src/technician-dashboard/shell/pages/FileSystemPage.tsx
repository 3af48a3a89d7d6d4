// FileSystem: paged directory listings, text preview, verified chunked downloads, resumable
// verified uploads of files and folders, and guarded rename and delete.
import { useCallback, useEffect, useRef, useState } from 'react';
import { timingsOf } from '../../../contracts/technician/capabilities';
import type { PageSession, ShellApi } from '../shell-api';
import { sizeText } from '../format';
import { takeIntent } from '../intents';
import { downloadName } from '../save-file';
import { joinPath, parentPath, uploadTransferId, visibleName } from './file-paths';
import type { Entry, Listing } from './file-listing';
import { mergeListing, MAX_LISTED, PAGE_SIZE } from './file-listing';
import { downloadFile, transferTexts, uploadFile } from './file-transfer';

/**
 * Slot names under which the listing and the preview live in api.results. They are held by the
 * shell, not by component state, so a remounted page can start from the last listing.
 */
const LISTING_SLOT = 'filesystem:listing';
const PREVIEW_SLOT = 'filesystem:preview';

export const fileTexts = {
  previewFailed: 'Preview failed',
  renameFailed: 'Rename failed',
  deleteFailed: 'Delete failed',
  renameAsk: (name: string) => `Rename ${name} to:`,
  renameConfirm: (path: string, name: string) => `Rename ${path} to ${name}?`,
  deleteConfirm: (path: string) => `Delete ${path}? This cannot be undone.`,
} as const;

/**
 * What the progress row shows. A total of 0 means the size is not known yet, and the bar is then
 * drawn without a value.
 */
interface Transfer {
  label: string;
  done: number;
  total: number;
}

/**
 * A chosen file with its path below the picked folder, or just its name when single files were
 * picked.
 */
interface Picked {
  file: File;
  relative: string;
}

/**
 * Turns anything that is not a plain object (null, arrays, strings) into an empty object, so that
 * reading a field of an answer gives undefined instead of throwing.
 */
const rec = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Requests run inside api.task, whose callback gets a session. After each await the code asks
 * session.current() before it stores a listing, a preview or a file, so a late answer from a
 * session that is no longer current is dropped.
 */
export function FileSystemPage({ api }: { api: ShellApi }) {
  const listing = (api.results[LISTING_SLOT]?.listing as Listing | undefined) ?? null;
  const preview = api.results[PREVIEW_SLOT];
  // Starts on the path of a listing the shell still holds, else on the root for the endpoint's
  // system. From then on the field is edited freely and can differ from listing.path.
  const [typed, setTyped] = useState(() => listing?.path ?? (api.linux ? '/' : 'C:\\'));
  const [transfer, setTransfer] = useState<Transfer | null>(null);
  // A ref rather than state, because the callbacks handed to a running transfer must see the new
  // value at once; a state value would stay frozen in their closure.
  const cancelRef = useRef(false);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const filesInput = useRef<HTMLInputElement | null>(null);
  const folderInput = useRef<HTMLInputElement | null>(null);
  const { task, setResult, connected } = api;
  const busy = api.busy;

  // Clears the pending label timer when the page unmounts, so it cannot fire for a page that is
  // gone.
  useEffect(() => () => {
    if (clearTimer.current) clearTimeout(clearTimer.current);
  }, []);

  // Mirrors the newest listing for read. This keeps listing out of the dependencies of read, and
  // lets an appended page merge with what is stored now and not with what an older render saw.
  const listingRef = useRef(listing);
  listingRef.current = listing;
  // Requests one page of a directory and merges it into the listing. With append false it starts
  // the path from the given offset, normally 0; "Load more" passes the listing's nextOffset and
  // append true.
  const read = useCallback(async (path: string, offset = 0, append = false) => {
    await task(async (session) => {
      const answer = await session.request('filesystem.read', { path, offset, pageSize: PAGE_SIZE }, timingsOf('filesystem.read'));
      // The result may be wrapped in a payload field or be the answer itself; both forms are
      // accepted.
      const result = rec(answer.payload ?? answer);
      // Only an explicit ok of false counts as failure here, so a result without ok is still
      // merged. The preview and the guarded actions are stricter and demand ok true.
      if (result.ok === false) throw new Error(typeof result.error === 'string' && result.error ? result.error : 'filesystem.read failed.');
      if (!session.current()) return;
      const merged = mergeListing(listingRef.current, result, { path, offset, append });
      // Updated before the next render, so another read that finishes first already merges with
      // this listing.
      listingRef.current = merged;
      setResult(LISTING_SLOT, { listing: merged });
      // Puts the merged listing's path in the field, which also makes typed equal to listing.path
      // as uploads require. An append leaves the field alone, since it opens no new folder.
      if (!append) setTyped(merged.path);
    });
  }, [task, setResult]);

  // entering the page while connected lists the typed path; another page may ask for a path
  const intent = api.intent;
  // Marks that the automatic read was already started for this connection. The effect below also
  // runs on every change of typed, so after a failed first read, with listing still null, each
  // keystroke would otherwise send another request.
  const autoRead = useRef(false);
  useEffect(() => {
    if (!connected) {
      // A lost connection re-arms the automatic read, so reconnecting without a listing tries
      // again.
      autoRead.current = false;
      return;
    }
    const taken = takeIntent(intent, 'filesystem');
    if (taken?.path) {
      const path = taken.path;
      // Set because the old listing is cleared next: the effect then runs again with listing null
      // and would start a second read of the same folder.
      autoRead.current = true;
      setTyped(path);
      // The old listing is dropped from both the ref and the slot, so rows of the former folder
      // are not shown while the requested path loads. The preview goes too, as it belongs to a
      // file from before.
      listingRef.current = null;
      setResult(LISTING_SLOT, {});
      setResult(PREVIEW_SLOT, {});
      void read(path);
      return;
    }
    if (!listing && !autoRead.current) {
      autoRead.current = true;
      void read(typed);
    }
  }, [connected, intent, listing, read, setResult, typed]);

  // Directories are navigated into and lose the open preview; an entry of any other kind is
  // requested as a text preview.
  const openEntry = (entry: Entry) => {
    if (!listing) return;
    // Built from the path of the listing shown, not from the field, because the user may have
    // typed another path since the rows were read.
    const path = joinPath(listing.path, entry.name);
    if (entry.kind === 'directory') {
      setTyped(path);
      setResult(PREVIEW_SLOT, {});
      void read(path);
    } else void openPreview(path);
  };

  // Fetches a file's text for the preview section. An answer without ok true throws the endpoint's
  // error text or the fallback, and the previous preview then stays in its slot.
  const openPreview = async (path: string) => {
    await task(async (session) => {
      const answer = rec(await session.request('filesystem.open', { path }, timingsOf('filesystem.open')));
      const result = rec(answer.payload ?? answer);
      if (result.ok !== true) throw new Error(typeof result.error === 'string' && result.error ? result.error : fileTexts.previewFailed);
      if (session.current()) setResult(PREVIEW_SLOT, { name: result.name, content: result.content, truncated: result.truncated === true });
    });
  };

  // Leaves the last transfer label readable for 1.2 seconds before the progress row is removed. An
  // earlier timer is cancelled first, so it cannot cut the newer label short.
  const labelLater = (session: PageSession) => {
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => {
      if (session.current()) setTransfer(null);
    }, 1200);
  };

  // progress is drawn at most every 100 ms: a redraw per chunk would slow the transfer down
  const shownAt = useRef(0);
  // With the last redraw at 1000 ms, updates at 1040 and 1090 are skipped, and one at 1130 is
  // drawn and becomes the new reference time. A final update skips the limit, otherwise the
  // closing count could be lost.
  const showProgress = (next: Transfer, final = false) => {
    const now = performance.now();
    if (!final && now - shownAt.current < 100) return;
    shownAt.current = now;
    // Chunks already under way may still report after Cancel, and their progress must not hide the
    // cancelling label. The text compared here has to stay identical to the one the Cancel button
    // sets.
    setTransfer((current) => (current?.label === 'Cancelling transfer...' && !final ? current : next));
  };

  const download = async (path: string) => {
    // Clears the flag of an earlier cancel; without this the next transfer would count as
    // cancelled from its start.
    cancelRef.current = false;
    setTransfer({ label: `Downloading ${path}`, done: 0, total: 0 });
    await task(async (session) => {
      try {
        const { name, bytes } = await downloadFile((capability, payload) => session.request(capability, payload, timingsOf(capability)), path, {
          // Cancelling has two sources, the user's button and a session that is no longer current;
          // either one makes this true.
          cancelled: () => cancelRef.current || !session.current(),
          onProgress: ({ name: shown, received, total }) => showProgress({ label: `Downloading ${shown} - ${received} / ${total} bytes`, done: received, total }, received >= total),
        });
        // The file is handed over only after downloadFile has returned all its bytes and the
        // session is still the current one, so a cancelled or failed download that throws saves
        // nothing.
        if (session.current()) api.saveFile(downloadName(name), bytes);
      } finally {
        // Runs on success, error and cancel alike, so the progress row never outlives the
        // download.
        setTransfer(null);
      }
    });
  };

  // Sends the picked files one after another. The first error ends the batch: later files are not
  // started, and nothing here removes those already sent.
  const upload = async (picked: Picked[]) => {
    if (!picked.length) return;
    cancelRef.current = false;
    // Fixed at the start, since the path field stays editable during the transfer. Every file and
    // the closing read then use the same folder.
    const folder = typed;
    // Becomes true only when the callback reaches its end, after the last file; this decides
    // whether the folder is read again.
    const finished = await task(async (session) => {
      try {
        for (const [index, { file, relative }] of picked.entries()) {
          // Catches a cancel that came between two files, before the next one is read into memory.
          if (cancelRef.current) throw new Error(transferTexts.uploadCancelled);
          // The whole file is held in memory while it is sent, so one very large file needs as
          // much memory in the browser.
          const bytes = new Uint8Array(await file.arrayBuffer());
          const label = (sent: number) => `Uploading ${index + 1}/${picked.length} - ${file.name} - ${sent}/${bytes.length}`;
          // the byte count appears once the endpoint has said how much of the file it already holds
          setTransfer({ label: `Uploading ${index + 1}/${picked.length} - ${file.name}`, done: 0, total: bytes.length });
          // The target joins the folder with the relative path, which keeps the structure of a
          // picked folder. The transfer id is built from size, modification time and relative path
          // rather than a random value, so picking the unchanged file again yields the same inputs
          // for resuming.
          await uploadFile((capability, payload) => session.request(capability, payload, timingsOf(capability)), {
            name: file.name,
            target: joinPath(folder, relative),
            transferId: uploadTransferId(file.size, file.lastModified, relative),
            bytes,
          }, {
            cancelled: () => cancelRef.current || !session.current(),
            onProgress: (sent) => showProgress({ label: label(sent), done: sent, total: bytes.length }, sent >= bytes.length),
            // Passed as final so the resumed offset shows at once instead of being held back by
            // the 100 ms limit.
            onResume: (offset) => showProgress({ label: label(offset), done: offset, total: bytes.length }, true),
          });
        }
        // Equal done and total draw a full bar, also for a batch whose last file was empty and had
        // a total of 0.
        setTransfer({ label: 'Upload complete', done: 1, total: 1 });
        return true;
      } finally {
        // Also runs after an error, so a failed upload's label is removed after the same delay.
        labelLater(session);
      }
    });
    // a failed upload keeps its message in the banner; a finished one shows the folder anew
    if (finished) await read(folder);
  };

  // The browser leaves webkitRelativePath empty for single files, so their name is used; a folder
  // pick gives something like photos/2020/a.jpg. A missing input or selection gives an empty
  // array, which upload ignores.
  const picked = (input: HTMLInputElement | null): Picked[] =>
    Array.from(input?.files ?? []).map((file) => ({ file, relative: file.webkitRelativePath || file.name }));

  // Asks for the new name first and for confirmation second. A dismissed prompt, a blank name and
  // an unchanged name all end here without a request.
  const rename = async (entry: Entry) => {
    if (!listing) return;
    const answer = await api.promptText(fileTexts.renameAsk(entry.name), entry.name);
    const newName = answer?.trim() ?? '';
    if (!newName || newName === entry.name) return;
    const path = joinPath(listing.path, entry.name);
    // The request carries the full old path but only the bare new name. okOr throws when the
    // result lacks ok true, and the callback after it reads the directory again.
    await api.runConfirmed('filesystem.rename', { path, newName }, fileTexts.renameConfirm(path, newName), okOr(fileTexts.renameFailed), () => void read(typed), timingsOf('filesystem.rename'));
  };

  const remove = async (entry: Entry) => {
    if (!listing) return;
    const path = joinPath(listing.path, entry.name);
    await api.runConfirmed('filesystem.delete', { path }, fileTexts.deleteConfirm(path), okOr(fileTexts.deleteFailed), () => void read(typed), timingsOf('filesystem.delete'));
  };

  // Does nothing at a root, where parentPath gives null; the Up button is disabled by the same
  // test.
  const up = () => {
    if (!listing) return;
    const parent = parentPath(listing.path);
    if (parent === null) return;
    setTyped(parent);
    void read(parent);
  };

  const drives = Array.isArray(api.device?.drives) ? (api.device.drives as unknown[]).map(rec) : [];
  const off = !connected || busy;
  // A listing that carries an error may still show rows, but their actions and "Load more" are
  // switched off until a clean read replaces it.
  const entryOff = off || Boolean(listing?.error);
  // Uploads go to the typed path, so it must match the folder on screen. With C:\Temp listed and
  // C:\Tem in the field, the buttons stay off until that path has been read.
  const canUpload = connected && !busy && listing !== null && !listing.error && typed === listing.path;
  // With 512 of 2048 bytes done this gives 25. The cap holds it at 100 if more than the total is
  // reported, and a total of 0 gives null to avoid dividing by zero; the progress bar then omits
  // aria-valuenow.
  const percent = transfer && transfer.total > 0 ? Math.min(100, Math.round((transfer.done / transfer.total) * 100)) : null;

  return (
    <section className="cc-panel" data-testid="filesystem-page">
      <div className="cc-panel-head">
        <div>
          <span className="cc-eyebrow">Safe file access</span>
          <h2>Computer</h2>
        </div>
        <span className="cc-chip cc-lit">Encrypted file operations</span>
      </div>
      {drives.length ? (
        <div className="cc-row cc-drive-buttons">
          {drives.map((drive, index) => {
            // The mount path is preferred as the place to open and the name is the substitute.
            // With neither, the target is empty and the button is disabled.
            const target = String(drive.mountPath || drive.name || '');
            const caption = `${String(drive.name || drive.mountPath || '')}${drive.label ? ` · ${String(drive.label)}` : ''}`;
            return (
              <button key={`${target}-${index}`} type="button" className="cc-button cc-small" disabled={off || !target} onClick={() => {
                setTyped(target);
                setResult(PREVIEW_SLOT, {});
                void read(target);
              }}>
                {caption}
              </button>
            );
          })}
        </div>
      ) : null}
      <form className="cc-row cc-path-row" onSubmit={(event) => {
        // Prevents the browser's own form submission, which would reload the page. Enter in the
        // path field comes through here as well.
        event.preventDefault();
        void read(typed);
      }}>
        <button type="button" className="cc-button" disabled={off || !listing || parentPath(listing.path) === null} onClick={up}>
          Up
        </button>
        <input className="cc-input" aria-label="Path" placeholder="C:\\ or /" value={typed} onChange={(event) => setTyped(event.target.value)} />
        <button type="submit" className="cc-button cc-primary" disabled={off}>
          {busy ? 'Working…' : 'Read directory'}
        </button>
      </form>
      <div className="cc-row cc-transfer-row">
        <button type="button" className="cc-button" disabled={!canUpload} onClick={() => filesInput.current?.click()}>
          Upload files
        </button>
        <button type="button" className="cc-button" disabled={!canUpload} onClick={() => folderInput.current?.click()}>
          Upload folder
        </button>
        <input ref={filesInput} type="file" multiple hidden data-upload="files" onChange={(event) => {
          // The files are copied into an array before the input is emptied, because emptying it
          // also empties its file list. The reset is needed so that choosing the same files again
          // raises a change event.
          const files = picked(event.currentTarget);
          event.currentTarget.value = '';
          void upload(files);
        }} />
        <input ref={(node) => {
          // React calls this inline ref with null and then the node on each render, hence the
          // optional call. The webkitdirectory attribute makes the picker choose a folder and fill
          // in webkitRelativePath.
          folderInput.current = node;
          node?.setAttribute('webkitdirectory', '');
        }} type="file" multiple hidden data-upload="folder" onChange={(event) => {
          const files = picked(event.currentTarget);
          event.currentTarget.value = '';
          void upload(files);
        }} />
        {transfer ? (
          <div className="cc-transfer" data-testid="transfer">
            <span>{transfer.label}</span>
            <div className="cc-progress" role="progressbar" aria-label="Transfer progress" aria-valuemin={0} aria-valuemax={100} {...(percent === null ? {} : { 'aria-valuenow': percent })}>
              <span style={{ width: `${percent ?? 0}%` }} />
            </div>
            <button type="button" className="cc-button cc-small cc-danger" onClick={() => {
              // Only raises the flag; the transfer ends when its code next asks cancelled, so the
              // row stays visible with the changed label until then.
              cancelRef.current = true;
              setTransfer((current) => (current ? { ...current, label: 'Cancelling transfer...' } : current));
            }}>
              Cancel
            </button>
          </div>
        ) : (
          <span className="cc-muted">Files upload into the current directory. Folders preserve their relative paths.</span>
        )}
      </div>
      {listing ? <ListingView listing={listing} off={entryOff} onOpen={openEntry} onDownload={(entry) => void download(joinPath(listing.path, entry.name))} onRename={(entry) => void rename(entry)} onDelete={(entry) => void remove(entry)} onMore={() => listing.nextOffset !== undefined && void read(listing.path, listing.nextOffset, true)} /> : (
        <div className="cc-empty-state">
          <strong>Connect to browse the endpoint file system</strong>
          <p className="cc-muted">Click folders to navigate, files to preview or download, or upload into the current directory.</p>
        </div>
      )}
      {preview && typeof preview.content === 'string' ? (
        <section className="cc-subpanel" data-testid="preview">
          <div className="cc-panel-head">
            <div>
              <span className="cc-eyebrow">Safe text preview</span>
              <h3>{visibleName(String(preview.name ?? ''))}</h3>
            </div>
            <button type="button" className="cc-button cc-small" onClick={() => setResult(PREVIEW_SLOT, {})}>
              Close
            </button>
          </div>
          <pre className="cc-pre">{preview.content}</pre>
          {preview.truncated === true ? <p className="cc-muted">Preview truncated. Download the file for its full contents.</p> : null}
        </section>
      ) : null}
    </section>
  );
}

/** Rows drawn at once; a long listing is shown in pages of this many, so the page stays responsive. */
const VIEW_ROWS = 200;

/**
 * Draws the loaded entries in local pages and reports row actions to the page through callbacks.
 * Previous and Next only move through entries already loaded, while "Load more" asks the endpoint
 * for further ones.
 */
function ListingView({ listing, off, onOpen, onDownload, onRename, onDelete, onMore }: {
  listing: Listing;
  /**
   * Disables the row buttons and "Load more"; local paging keeps working, as it sends no request.
   */
  off: boolean;
  onOpen(entry: Entry): void;
  onDownload(entry: Entry): void;
  onRename(entry: Entry): void;
  onDelete(entry: Entry): void;
  onMore(): void;
}) {
  const [view, setView] = useState(0);
  // 450 entries make 3 pages. An empty folder still counts as one, which keeps the clamp below
  // from going to -1.
  const pages = Math.max(1, Math.ceil(listing.entries.length / VIEW_ROWS));
  // a new folder starts on its first rows; entries loaded with "Load more" are shown from the first new one
  const seen = useRef({ path: listing.path, count: listing.entries.length });
  useEffect(() => {
    // The previous path and count are read before being overwritten; the comparison below needs
    // both states.
    const before = seen.current;
    seen.current = { path: listing.path, count: listing.entries.length };
    // Going from 500 to 1000 entries in the same folder selects view 2, rows 401 to 600, which
    // contains the first new row 501. A reread with the same or a smaller count leaves the view
    // where it was.
    if (before.path !== listing.path) setView(0);
    else if (listing.entries.length > before.count) setView(Math.floor(before.count / VIEW_ROWS));
  }, [listing]);
  // The listing can shrink under the chosen view, for example after a delete. With view 2 and only
  // 150 entries left, pages is 1 and the first page is drawn instead of an empty table.
  const current = Math.min(view, pages - 1);
  const rows = listing.entries.slice(current * VIEW_ROWS, (current + 1) * VIEW_ROWS);
  return (
    <div className="cc-listing" data-testid="listing">
      <p className="cc-muted" data-field="listing-caption">
        {visibleName(listing.path)} · {listing.entries.length} of {listing.totalEntries ?? listing.entries.length}
      </p>
      {listing.error ? <p className="cc-warning" role="status">{listing.error}</p> : null}
      {listing.skipped ? <p className="cc-warning">{listing.skipped} entries with names that cannot be used as paths were left out.</p> : null}
      {listing.capped ? <p className="cc-warning">Only the first {MAX_LISTED} entries of this folder are shown. Type a more specific path.</p> : null}
      <div className="cc-table-scroll">
        <table className="cc-table" aria-label="Folder contents">
          <thead>
            <tr><th scope="col">Name</th><th scope="col">Kind</th><th scope="col">Size</th><th scope="col">Actions</th></tr>
          </thead>
          <tbody>
            {rows.map((entry, index) => (
              <tr key={`${entry.name}-${index}`} data-entry={entry.name}>
                <td>
                  <button type="button" className="cc-link" disabled={off} onClick={() => onOpen(entry)}>
                    <span aria-hidden="true">{entry.kind === 'directory' ? '▣' : '□'}</span> {visibleName(entry.name)}
                  </button>
                </td>
                <td>{entry.kind}</td>
                <td className="cc-num">{entry.size === undefined ? '' : sizeText(entry.size)}</td>
                <td>
                  <span className="cc-actions">
                    {entry.kind !== 'directory' ? (
                      <>
                        <button type="button" className="cc-button cc-small" disabled={off} onClick={() => onOpen(entry)}>Open</button>
                        <button type="button" className="cc-button cc-small" disabled={off} onClick={() => onDownload(entry)}>Download</button>
                      </>
                    ) : null}
                    <button type="button" className="cc-button cc-small" disabled={off} onClick={() => onRename(entry)}>Rename</button>
                    <button type="button" className="cc-button cc-small" disabled={off} onClick={() => onDelete(entry)}>Delete</button>
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {pages > 1 ? (
        <div className="cc-pagination">
          <button type="button" className="cc-button cc-small" disabled={current === 0} onClick={() => setView(current - 1)}>Previous</button>
          <span>Rows {current * VIEW_ROWS + 1}–{current * VIEW_ROWS + rows.length} of {listing.entries.length}</span>
          <button type="button" className="cc-button cc-small" disabled={current >= pages - 1} onClick={() => setView(current + 1)}>Next</button>
        </div>
      ) : null}
      {listing.nextOffset !== undefined ? (
        <button type="button" className="cc-button cc-load-more" disabled={off} onClick={onMore}>
          Load more
        </button>
      ) : null}
    </div>
  );
}

/** A setter that fails a result without `ok` true with its error, else the fallback. */
function okOr(fallback: string) {
  // Stores nothing on success: rename and delete show their effect through the directory read that
  // follows. A missing ok counts as a failure.
  return (result: Record<string, unknown>) => {
    if (result.ok !== true) throw new Error(typeof result.error === 'string' && result.error ? result.error : fallback);
  };
}
