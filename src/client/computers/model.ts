// The Computers page's state: search, selection, context menu, the edit,
// add-group and add-PC dialogs, the watch list and the queue of computers that
// came online. Account data comes from the client window's root, and every
// change goes to the server followed by a reload of the account state.
import { pageDialogs } from '../page-dialogs';
import { shownText } from '../../contracts/api-client';
import type { GroupCreateRequest, SavedComputerCreateRequest, SavedComputerDeleteRequest, SavedComputerUpdateRequest } from '../../contracts/server';
import type { ClientController } from '../controller';
import type { AnyRecord } from '../rules';
import { onlinePcids, releaseWatched, rowLabel, type ComputerRow } from './rows';
import { computersTexts as t } from './texts';
import { drop, ignore } from '../../base/quiet';

export interface EditDialog {
  savedComputerId: number;
  /**
   * The PCID as it was when the dialog opened. Deletion confirms with this one, because `pcid`
   * follows what is typed.
   */
  originalPcid: string;
  name: string;
  pcid: string;
  details: string;
  /** "" for "My Computers", else the group id as text. */
  group: string;
  /**
   * Starts blank even when a password is saved; a blank value is left out of the update request.
   */
  password: string;
  error: string;
  busy: boolean;
}

export interface AddGroupDialog {
  name: string;
  error: string;
  busy: boolean;
}

export interface AddPcDialog {
  name: string;
  pcid: string;
  password: string;
  group: string;
  details: string;
  error: string;
  busy: boolean;
}

/**
 * A snapshot that is replaced, not modified: each change builds a new object, and a new Map or
 * array where those change. React compares snapshots by identity, so changing one in place would
 * not re-render. For the three dialogs and the menu, null means closed.
 */
export interface ComputersState {
  search: string;
  selected: string;
  menu: { row: ComputerRow; x: number; y: number } | null;
  edit: EditDialog | null;
  addGroup: AddGroupDialog | null;
  addPc: AddPcDialog | null;
  /**
   * Keyed by the trimmed PCID, so lookups have to trim as well.
   */
  watch: Map<string, ComputerRow>;
  queue: ComputerRow[];
}

/**
 * Whatever is left out falls back to the page's own dialogs, or, for `desktopNotify`, to no
 * desktop notification. `alert` and `confirm` may answer directly or with a promise.
 */
export interface ComputersOptions {
  alert?: (text: string) => void | Promise<void>;
  confirm?: (text: string) => boolean | Promise<boolean>;
  /** Shows a desktop notification for a computer that came online. */
  desktopNotify?: (title: string, body: string) => void;
}

/**
 * "3" becomes 3 and "" becomes null. The empty case needs its own test because `Number('')` is 0,
 * which would be sent as a group id.
 */
const groupValue = (group: string): number | null => (group === '' ? null : Number(group));

export class ComputersModel {
  private state: ComputersState = { search: '', selected: '', menu: null, edit: null, addGroup: null, addPc: null, watch: new Map(), queue: [] };
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  /**
   * The account state and token last seen from the root, kept so that `start` can tell which of
   * them a root notification changed.
   */
  private lastAccountState: unknown = null;
  private lastToken = '';

  constructor(
    private readonly root: ClientController,
    private readonly options: ComputersOptions = {},
  ) {}

  /**
   * Arrow properties, here and on the methods the page passes around, keep `this` bound when React
   * or an event handler calls them detached.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): ComputersState => this.state;

  /**
   * The new state is in place before anything else runs. A patch with a watch list is then checked
   * against the account data already loaded, so a computer that is online at that moment is
   * released right away. Listeners may be called twice in that case, once by `checkWatched` and
   * once here.
   */
  private set(patch: Partial<ComputersState>): void {
    this.state = { ...this.state, ...patch };
    if (patch.watch) this.checkWatched();
    for (const l of this.listeners) l();
  }

  /** Follows the root: sign-out empties the watch list and the queue; new account data may release watched computers. */
  start(): void {
    // A second call is a no-op, so the root is not subscribed to twice. After `stop` the model can
    // be started again.
    if (this.unsubscribe) return;
    this.unsubscribe = this.root.subscribe(() => {
      const snap = this.root.getSnapshot();
      if (snap.token !== this.lastToken) {
        this.lastToken = snap.token;
        // Runs on the change to an empty token and closes everything that belongs to the ended
        // session. The search text and the selection are left as they are.
        if (!snap.token) this.set({ watch: new Map(), queue: [], menu: null, edit: null, addGroup: null, addPc: null });
      }
      // Compared by identity, so root changes that leave the account state object alone, such as a
      // new message, do not trigger a check.
      if (snap.accountState !== this.lastAccountState) {
        this.lastAccountState = snap.accountState;
        this.checkWatched();
      }
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Moves watched computers that are now online from the watch list to the notice queue and
   * announces each of them. It runs both when the watch list changes and when new account data
   * arrives.
   */
  private checkWatched(): void {
    if (this.state.watch.size === 0) return;
    const { watch, queue, released } = releaseWatched(this.state.watch, this.state.queue, onlinePcids(this.root.getSnapshot().accountState));
    // An unchanged size means nothing was released, so the state is kept and no listener is
    // called.
    if (watch.size === this.state.watch.size) return;
    // Assigned directly because `set` with a watch list would call this method again. Doing it
    // before the notifications also means a row is announced once, even if showing the
    // notification fails.
    this.state = { ...this.state, watch, queue };
    for (const row of released) {
      // The try sits inside the loop so that one failing notification stops neither the remaining
      // rows nor the listeners below.
      try {
        this.options.desktopNotify?.(t.isOnline(row.name || row.pcid || t.computerFallback), row.pcid);
      } catch (error) {
        drop('a desktop notification that cannot show is not shown', error);
      }
    }
    for (const l of this.listeners) l();
  }

  private get api() {
    return this.root.apiClient;
  }
  /**
   * Read from the root for each request, so a token replaced during the session is picked up and
   * no copy is kept here.
   */
  private get token(): string {
    return this.root.getSnapshot().token;
  }
  private alert(text: string): Promise<void> {
    // `Promise.resolve` lets callers await the result whether the supplied function is synchronous
    // or not.
    return Promise.resolve((this.options.alert ?? pageDialogs.alert)(text));
  }
  private confirm(text: string): Promise<boolean> {
    return Promise.resolve((this.options.confirm ?? pageDialogs.confirm)(text));
  }

  private async reload(): Promise<void> {
    await this.root.loadAccountState();
  }

  setSearch = (search: string): void => this.set({ search });
  select = (rowId: string): void => this.set({ selected: rowId });
  openMenu = (row: ComputerRow, x: number, y: number): void => this.set({ selected: row.rowId, menu: { row, x, y } });
  closeMenu = (): void => {
    if (this.state.menu) this.set({ menu: null });
  };

  /** A row with a saved computer id: this one, or a new saved computer made from it. */
  async ensureSaved(row: ComputerRow): Promise<ComputerRow> {
    // A row that already has an id is returned as it is, without a request, so callers can run
    // this step every time.
    if (row.savedComputerId > 0) return row;
    const answer = (await this.api.post<AnyRecord>(
      '/api/saved-computers',
      { name: row.name || row.pcid || t.savedFallback, pcid: row.pcid, details: row.details || '', groupId: row.groupId, initiatorPcid: this.root.localPcid() } satisfies SavedComputerCreateRequest,
      { token: this.token },
    )) ?? {};
    const saved = (answer.savedComputer ?? {}) as AnyRecord;
    // A missing or non-numeric id becomes 0, since `Number(undefined)` is NaN, and 0 is refused on
    // the next line. Passing such a row on would make it look unsaved again.
    const id = Number(saved.id) || 0;
    if (!id) throw new Error('The server did not save the computer.');
    // The server's group wins when it names one, so "7" becomes 7. Undefined, null and "" keep the
    // group of the original row.
    const groupId = saved.groupId === undefined || saved.groupId === null || saved.groupId === '' ? row.groupId : Number(saved.groupId);
    return { ...row, kind: 'saved', savedComputerId: id, groupId, hasSavedPassword: saved.hasSavedPassword === true };
  }

  /** Group rows: make sure it is saved, connect with its saved credential. */
  open = async (row: ComputerRow): Promise<void> => {
    this.set({ menu: null });
    this.root.clearMessage();
    try {
      const saved = await this.ensureSaved(row);
      // The password is left empty and the saved computer's id is passed instead. The reload comes
      // after connecting, so that a computer saved just now shows up in the list.
      await this.root.connect({ pcid: saved.pcid, password: '', savedComputerId: saved.savedComputerId, displayName: saved.name, ignoreFormPassword: true });
      await this.reload();
    } catch (err) {
      this.root.showError(err, t.openFailed);
    }
  };

  /** Recent rows: connect directly. */
  connectDirectly = async (row: ComputerRow): Promise<void> => {
    this.set({ menu: null });
    this.root.clearMessage();
    try {
      // An id of 0 stands for a computer that is not saved. Unlike `open`, this path creates
      // nothing on the server, so it needs no reload.
      await this.root.connect({ pcid: row.pcid, password: '', savedComputerId: row.savedComputerId || 0, displayName: row.name, ignoreFormPassword: true });
    } catch (err) {
      this.root.showError(err, t.connectFailed);
    }
  };

  /** Saves the row if needed and opens the command center; rejects with the text to show. */
  private async openCommandCenterFor(row: ComputerRow): Promise<void> {
    let saved: ComputerRow;
    try {
      saved = await this.ensureSaved(row);
    } catch (err) {
      // The save error is turned into display text here, because both callers show the message of
      // whatever this method throws.
      throw new Error(shownText(err, t.commandCenterFailed));
    }
    await this.root.openCommandCenter({ id: saved.savedComputerId, pcid: saved.pcid, name: saved.name });
  }

  commandCenter = async (row: ComputerRow): Promise<void> => {
    this.set({ menu: null });
    try {
      await this.openCommandCenterFor(row);
      // Not awaited, and its failure is ignored: by now the command center has been opened, so a
      // failed list refresh must not raise the alert below.
      void this.reload().catch(ignore('the list refreshes on its next load'));
    } catch (err) {
      await this.alert(err instanceof Error && err.message ? err.message : t.commandCenterFailed);
    }
  };

  notifyWhenOnline = async (row: ComputerRow): Promise<void> => {
    this.set({ menu: null });
    this.root.clearMessage();
    try {
      const saved = await this.ensureSaved(row);
      // Watching comes before the reload, so the fresh account data is already checked against
      // this computer.
      this.watch(saved);
      await this.reload();
    } catch (err) {
      this.root.showError(err, t.statusFailed);
    }
  };

  /** Puts a computer on the watch list (again: same message, one entry). */
  watch(row: ComputerRow): void {
    // A row without a PCID could not be matched later, so it is ignored. Watching the same PCID
    // again overwrites its entry and does not add a second one.
    const pcid = row.pcid.trim();
    if (!pcid) return;
    // The Map is copied because the current one belongs to the snapshot React already holds.
    const watch = new Map(this.state.watch);
    watch.set(pcid, { ...row, pcid });
    this.root.info(t.willNotify(rowLabel(row)));
    this.set({ watch });
  }

  isWatched(pcid: string): boolean {
    return this.state.watch.has(pcid.trim());
  }

  // ---- the online notification ----

  private takeFirst(): ComputerRow | null {
    // Removes the head of the queue and returns it, or returns null without a state change when
    // the queue is empty. Callers take the row before acting on it, so the notice goes away even
    // if the connection then fails.
    const [first, ...rest] = this.state.queue;
    if (!first) return null;
    this.set({ queue: rest });
    return first;
  }
  dismissNotice = (): void => {
    this.takeFirst();
  };
  noticeRemoteControl = async (): Promise<void> => {
    const row = this.takeFirst();
    if (row) await this.root.connect({ pcid: row.pcid, password: '', savedComputerId: row.savedComputerId || 0, displayName: row.name, ignoreFormPassword: true });
  };
  noticeCommandCenter = async (): Promise<void> => {
    const row = this.takeFirst();
    if (!row) return;
    try {
      await this.openCommandCenterFor(row);
    } catch (err) {
      this.root.showError(err, err instanceof Error && err.message ? err.message : t.commandCenterFailed);
    }
  };

  // ---- edit ----

  edit = async (row: ComputerRow): Promise<void> => {
    this.set({ menu: null });
    this.root.clearMessage();
    try {
      const saved = await this.ensureSaved(row);
      // The dialog opens before the reload, so the user does not wait for the list. It is filled
      // from the saved row, which for a computer saved just now carries the id the later PATCH or
      // DELETE needs.
      this.set({
        edit: {
          savedComputerId: saved.savedComputerId,
          originalPcid: saved.pcid,
          name: saved.name,
          pcid: saved.pcid,
          details: saved.details,
          group: saved.groupId === null ? '' : String(saved.groupId),
          password: '',
          error: '',
          busy: false,
        },
      });
      await this.reload();
    } catch (err) {
      this.root.showError(err, t.editOpenFailed);
    }
  };
  setEdit = (patch: Partial<EditDialog>): void => {
    // Any change clears the error, which referred to the earlier input. If the dialog is closed, a
    // late change is dropped and does not reopen it.
    if (this.state.edit) this.set({ edit: { ...this.state.edit, ...patch, error: '' } });
  };
  closeEdit = (): void => this.set({ edit: null });

  saveEdit = async (): Promise<void> => {
    const dialog = this.state.edit;
    // The busy flag stops a second submit, for instance Enter pressed twice, from sending the
    // request again.
    if (!dialog || dialog.busy) return;
    this.set({ edit: { ...dialog, busy: true, error: '' } });
    const body: SavedComputerUpdateRequest = { name: dialog.name, pcid: dialog.pcid, details: dialog.details, groupId: groupValue(dialog.group) };
    // A password of only spaces counts as blank and is left out; any other is sent exactly as
    // typed.
    if (dialog.password.trim() !== '') body.password = dialog.password;
    try {
      await this.api.patch(`/api/saved-computers/${encodeURIComponent(String(dialog.savedComputerId))}`, body, { token: this.token });
      this.set({ edit: null });
      // The change is already on the server here, so a failed refresh is ignored and not reported
      // as a failed save.
      await this.reload().catch(ignore('the list refreshes on its next load'));
    } catch (err) {
      // Works on the current dialog, not the one captured at the start: text typed while the
      // request ran is kept, and a dialog the user has closed is not brought back by the error.
      if (this.state.edit) this.set({ edit: { ...this.state.edit, busy: false, error: shownText(err, t.saveFailed) } });
    }
  };

  deleteEdit = async (): Promise<void> => {
    const dialog = this.state.edit;
    if (!dialog || dialog.busy) return;
    // The question comes before the busy flag is set, so answering no leaves the dialog exactly as
    // it was.
    if (!(await this.confirm(t.confirmRemove(dialog.name || dialog.originalPcid)))) return;
    this.set({ edit: { ...dialog, busy: true, error: '' } });
    try {
      await this.api.delete(`/api/saved-computers/${encodeURIComponent(String(dialog.savedComputerId))}`, {
        token: this.token,
        body: JSON.stringify({ confirmPcid: String(dialog.originalPcid) } satisfies SavedComputerDeleteRequest),
      });
      this.set({ edit: null });
      await this.reload().catch(ignore('the list refreshes on its next load'));
    } catch (err) {
      if (this.state.edit) this.set({ edit: { ...this.state.edit, busy: false, error: shownText(err, t.removeFailed) } });
    }
  };

  // ---- add group, add PC ----

  openAddGroup = (): void => this.set({ addGroup: { name: '', error: '', busy: false } });
  setAddGroup = (name: string): void => {
    if (this.state.addGroup) this.set({ addGroup: { ...this.state.addGroup, name, error: '' } });
  };
  closeAddGroup = (): void => this.set({ addGroup: null });
  submitAddGroup = async (): Promise<void> => {
    const dialog = this.state.addGroup;
    if (!dialog || dialog.busy) return;
    // Only the trimmed name is checked and sent; the dialog keeps the text as typed, so a refused
    // "   " is still in the field.
    const name = dialog.name.trim();
    if (!name) {
      this.set({ addGroup: { ...dialog, error: t.enterGroup } });
      return;
    }
    this.set({ addGroup: { ...dialog, busy: true, error: '' } });
    try {
      await this.api.post('/api/groups', { name } satisfies GroupCreateRequest, { token: this.token });
      this.set({ addGroup: null });
      await this.reload().catch(ignore('the list refreshes on its next load'));
    } catch (err) {
      if (this.state.addGroup) this.set({ addGroup: { ...this.state.addGroup, busy: false, error: shownText(err, t.groupFailed) } });
    }
  };

  openAddPc = (): void => this.set({ addPc: { name: '', pcid: '', password: '', group: '', details: '', error: '', busy: false } });
  setAddPc = (patch: Partial<AddPcDialog>): void => {
    if (this.state.addPc) this.set({ addPc: { ...this.state.addPc, ...patch, error: '' } });
  };
  closeAddPc = (): void => this.set({ addPc: null });
  submitAddPc = async (): Promise<void> => {
    const dialog = this.state.addPc;
    if (!dialog || dialog.busy) return;
    const pcid = dialog.pcid.trim();
    const password = dialog.password.trim();
    // Both values are needed, and spaces do not count: "123456789" with the password " " is
    // refused here without a request.
    if (!pcid || !password) {
      this.set({ addPc: { ...dialog, error: t.enterPcid } });
      return;
    }
    this.set({ addPc: { ...dialog, busy: true, error: '' } });
    try {
      // A blank name falls back to the PCID: " 123456789 " with no name sends "123456789" as both
      // `pcid` and `name`. Unlike the edit dialog, which sends its fields as typed, this one trims
      // the name, PCID, password and details.
      await this.api.post(
        '/api/saved-computers',
        { name: dialog.name.trim() || pcid, pcid, password, details: dialog.details.trim(), groupId: groupValue(dialog.group), initiatorPcid: this.root.localPcid() } satisfies SavedComputerCreateRequest,
        { token: this.token },
      );
      this.set({ addPc: null });
      await this.reload().catch(ignore('the list refreshes on its next load'));
    } catch (err) {
      if (this.state.addPc) this.set({ addPc: { ...this.state.addPc, busy: false, error: shownText(err, t.addFailed) } });
    }
  };
}
