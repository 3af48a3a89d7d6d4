// The Computers page: recent connections and saved computers by group, search,
// the context menu, and the edit, add-group and add-PC dialogs.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ClientController } from '../controller';
import type { ComputersModel } from './model';
import { buildRows, matchesSearch, placeMenu, rowInGroup, rowLabel, shownGroups, type ComputerRow, type GroupView } from './rows';
import { computersTexts as t } from './texts';
import './computers.css';

/**
 * Dismissal needs the press to start on the backdrop itself: presses inside the dialog bubble up
 * here too, but their target differs from `currentTarget`. Because it listens for mousedown and
 * not click, dragging a text selection out of a field and releasing over the backdrop leaves the
 * dialog open.
 */
export function Dialog({ label, onDismiss, children }: { label: string; onDismiss: () => void; children: ReactNode }) {
  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && onDismiss()}>
      <div className="dialog" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

function CloseIcon() {
  return (
    <svg className="icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
      <path d="M6 6l12 12 M18 6 6 18" />
    </svg>
  );
}

function BellIcon() {
  return (
    <svg className="icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d="M6 16V11a6 6 0 1 1 12 0v5l2 2H4z M10 20a2 2 0 0 0 4 0" />
    </svg>
  );
}

/**
 * `closeLabel` changes only the name read by assistive technology; the tooltip stays `t.close`.
 */
function DialogHead({ eyebrow, title, onClose, closeLabel = t.close }: { eyebrow: string; title: string; onClose: () => void; closeLabel?: string }) {
  return (
    <div className="dialog-head">
      <div>
        <div className="eyebrow">{eyebrow}</div>
        <h2>{title}</h2>
      </div>
      <button type="button" className="icon-button" title={t.close} aria-label={closeLabel} onClick={onClose}>
        <CloseIcon />
      </button>
    </div>
  );
}

/**
 * Select values are strings, so a group id travels as text: group 3 is "3" here and the model
 * turns it back into 3 when sending. The fixed first option, with the value "", stands for no
 * group, which is why the entry whose id is null is filtered out of the list instead of appearing
 * twice.
 */
function GroupChoice({ groups, value, onChange }: { groups: GroupView[]; value: string; onChange: (v: string) => void }) {
  return (
    <label>
      <span>{t.group}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{t.myComputers}</option>
        {groups
          .filter((g) => g.id !== null)
          .map((g) => (
            <option key={String(g.id)} value={String(g.id)}>
              {g.name}
            </option>
          ))}
      </select>
    </label>
  );
}

/**
 * `recent` decides what a double click or Enter does: a recent row connects directly, while a
 * group row goes through `model.open`, which saves the computer first if it has no saved id.
 * Subscribing to the model also keeps `isWatched` current, because a change to the watch list
 * produces a new snapshot and so a new render.
 */
function Row({ row, model, recent }: { row: ComputerRow; model: ComputersModel; recent: boolean }) {
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const label = rowLabel(row);
  const watched = model.isWatched(row.pcid);
  const activate = () => void (recent ? model.connectDirectly(row) : model.open(row));
  return (
    <li
      className={`pc-row ${state.selected === row.rowId ? 'selected' : ''}`}
      data-kind={row.kind}
      tabIndex={0}
      data-pcid={row.pcid}
      aria-label={`${row.name || t.unnamed}, PCID ${row.pcid}, ${row.online ? t.online : t.offline}`}
      onClick={() => model.select(row.rowId)}
      onDoubleClick={activate}
      onKeyDown={(e) => {
        // Key presses on the bell button bubble up to the row. Without this check, Enter on the
        // bell would also start a connection.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter') activate();
        // The menu key (or Shift+F10) opens the context menu at the row, as a right click would.
        if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
          e.preventDefault();
          const box = e.currentTarget.getBoundingClientRect();
          // The menu is anchored 24 pixels in from the row's left edge and at half its height: a
          // row at left 100, top 200 and 40 high opens it at (124, 220). These are viewport
          // coordinates, the same kind the mouse path passes as `clientX` and `clientY`.
          model.openMenu(row, box.left + 24, box.top + box.height / 2);
        }
      }}
      onContextMenu={(e) => {
        // Suppresses the browser's own context menu, which would otherwise open over this one.
        e.preventDefault();
        model.openMenu(row, e.clientX, e.clientY);
      }}
    >
      <span className={`dot ${row.online ? 'on' : 'off'}`} aria-hidden="true" />
      <span className="pc-name">{row.name || t.unnamed}</span>
      <span className="pc-id mono">{row.pcid}</span>
      <span className="pc-state">{row.online ? t.online : t.offline}</span>
      {!row.online ? (
        <button
          type="button"
          className={`icon-button bell ${watched ? 'set' : ''}`}
          title={watched ? t.notifySetTitle : t.notifyTitle}
          aria-label={watched ? t.notifySetLabel(label) : t.notifyLabel(label)}
          onClick={(e) => {
            // Keeps the click from reaching the row, whose handler would select it.
            e.stopPropagation();
            // The bell is not a toggle: once the computer is watched, another click does nothing.
            if (!watched) void model.notifyWhenOnline(row);
          }}
        >
          <BellIcon />
        </button>
      ) : null}
    </li>
  );
}

/**
 * The menu renders in two passes. It first appears hidden at (0, 0) so that its real size can be
 * measured, then `placeMenu` turns the requested point, that size and the window size into the
 * final position. The menu's row and point live in the model; only the computed place is local
 * state.
 */
function ContextMenu({ model }: { model: ComputersModel }) {
  const { menu } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // A layout effect runs before the browser paints, so the measuring pass is not seen. Each
  // `openMenu` call creates a new `menu` object, so opening the menu at another row runs the
  // cleanup and places it afresh.
  useLayoutEffect(() => {
    // Dropping the old position when the menu closes also resets `placed` below, so the next
    // opening moves the focus again.
    setPlace(null);
    if (!menu) return;
    const put = () => {
      const el = ref.current;
      if (!el) return;
      // Measuring works because the first pass uses `visibility: hidden`, which keeps the
      // element's layout; with `display: none` both sizes would be 0.
      setPlace(placeMenu({ x: menu.x, y: menu.y }, { width: el.offsetWidth, height: el.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }));
    };
    put();
    window.addEventListener('resize', put);
    // Scroll events on inner elements do not bubble, so only a capturing listener on the window
    // hears them. The removal in the cleanup must pass the same `true`, or the listener stays
    // attached.
    window.addEventListener('scroll', put, true);
    const close = (e: MouseEvent) => {
      // A press inside the menu is left alone, because closing on mousedown would remove the
      // button before its click arrives.
      if (!ref.current?.contains(e.target as Node)) model.closeMenu();
    };
    document.addEventListener('mousedown', close);
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') model.closeMenu();
    };
    document.addEventListener('keydown', escape);
    return () => {
      window.removeEventListener('resize', put);
      window.removeEventListener('scroll', put, true);
      document.removeEventListener('mousedown', close);
      document.removeEventListener('keydown', escape);
    };
  }, [menu, model]);
  // Once placed (and visible), keyboard users land on the first item.
  const placed = place !== null;
  // The effect depends on the boolean and not on `place`, so a resize or scroll that moves an open
  // menu does not pull the focus back to the first item. It has to wait for the placement because
  // a hidden element cannot take focus.
  useEffect(() => {
    if (placed) ref.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [placed]);
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (!menu) return null;
  const row = menu.row;
  // The helper does not close the menu itself. It relies on each action calling a model method
  // that sets `menu` to null as its first step; a new item whose action skips that would leave the
  // menu open.
  const item = (text: string, action: () => void) => (
    <button type="button" role="menuitem" onClick={action}>
      {text}
    </button>
  );
  return (
    <div
      ref={ref}
      className="context-menu"
      role="menu"
      aria-label={t.menuLabel}
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      {row.online ? item(t.remoteControl, () => void (row.kind === 'recent' ? model.connectDirectly(row) : model.open(row))) : null}
      {row.online ? item(t.commandCenter, () => void model.commandCenter(row)) : null}
      {!row.online ? item(model.isWatched(row.pcid) ? t.notifyMenuSet : t.notifyMenu, () => void model.notifyWhenOnline(row)) : null}
      {item(t.edit, () => void model.edit(row))}
    </div>
  );
}

/**
 * Nothing typed is kept in the component: each keystroke goes to `model.setEdit`, which replaces
 * the `edit` object and clears the error shown. While a request runs, Save and Delete are disabled
 * but Cancel stays usable, so the model has to cope with the dialog closing before the answer
 * arrives.
 */
function EditDialogView({ model, groups }: { model: ComputersModel; groups: GroupView[] }) {
  const { edit } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  if (!edit) return null;
  return (
    <Dialog label={t.editTitle} onDismiss={model.closeEdit}>
      <DialogHead eyebrow={t.savedEyebrow} title={t.editTitle} onClose={model.closeEdit} />
      <form
        className="prompt-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // submit instead of a button click also lets Enter in a text field save.
          e.preventDefault();
          void model.saveEdit();
        }}
      >
        <label>
          <span>{t.name}</span>
          <input value={edit.name} onChange={(e) => model.setEdit({ name: e.target.value })} />
        </label>
        <label>
          <span>{t.pcid}</span>
          <input className="mono" value={edit.pcid} onChange={(e) => model.setEdit({ pcid: e.target.value })} />
        </label>
        <GroupChoice groups={groups} value={edit.group} onChange={(group) => model.setEdit({ group })} />
        <label>
          <span>{t.details}</span>
          <textarea rows={3} value={edit.details} onChange={(e) => model.setEdit({ details: e.target.value })} />
        </label>
        <label>
          <span>{t.savedPassword}</span>
          <input type="password" value={edit.password} placeholder={t.keepPassword} autoComplete="off" onChange={(e) => model.setEdit({ password: e.target.value })} />
        </label>
        {edit.error ? (
          <p className="field-error" role="alert">
            {edit.error}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="danger" disabled={edit.busy} onClick={() => void model.deleteEdit()}>
            {t.delete}
          </button>
          <button type="button" className="secondary" onClick={model.closeEdit}>
            {t.cancel}
          </button>
          <button type="submit" className="primary" disabled={edit.busy}>
            {t.save}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

function AddGroupView({ model }: { model: ComputersModel }) {
  const { addGroup } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  // The dependency is whether the dialog is open, not the `addGroup` object, which is replaced on
  // every keystroke. The focus therefore moves once per opening. While the dialog is closed the
  // ref is null and the optional call does nothing.
  useEffect(() => input.current?.focus(), [addGroup !== null]);
  if (!addGroup) return null;
  return (
    <Dialog label={t.addGroupTitle} onDismiss={model.closeAddGroup}>
      <DialogHead eyebrow={t.groupEyebrow} title={t.addGroupTitle} onClose={model.closeAddGroup} />
      <form
        className="prompt-form"
        onSubmit={(e) => {
          e.preventDefault();
          void model.submitAddGroup();
        }}
      >
        <label>
          <span>{t.groupName}</span>
          <input ref={input} value={addGroup.name} onChange={(e) => model.setAddGroup(e.target.value)} />
        </label>
        {addGroup.error ? (
          <p className="field-error" role="alert">
            {addGroup.error}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="secondary" onClick={model.closeAddGroup}>
            {t.cancel}
          </button>
          <button type="submit" className="primary" disabled={addGroup.busy}>
            {t.add}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * The name may stay blank, since the model then uses the PCID as the name; a blank PCID or
 * password is refused by `submitAddPc` and comes back as `addPc.error`, with the typed values
 * still in the fields.
 */
function AddPcView({ model, groups }: { model: ComputersModel; groups: GroupView[] }) {
  const { addPc } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  // Runs once per opening, as in the add-group dialog. The ref sits on the PCID field, so the
  // focus skips the name above it.
  useEffect(() => input.current?.focus(), [addPc !== null]);
  if (!addPc) return null;
  return (
    <Dialog label={t.addPcTitle} onDismiss={model.closeAddPc}>
      <DialogHead eyebrow={t.savedEyebrow} title={t.addPcTitle} onClose={model.closeAddPc} />
      <form
        className="prompt-form"
        onSubmit={(e) => {
          e.preventDefault();
          void model.submitAddPc();
        }}
      >
        <label>
          <span>{t.name}</span>
          <input value={addPc.name} placeholder={t.namePlaceholder} onChange={(e) => model.setAddPc({ name: e.target.value })} />
        </label>
        <label>
          <span>{t.pcid}</span>
          <input ref={input} className="mono" value={addPc.pcid} onChange={(e) => model.setAddPc({ pcid: e.target.value })} />
        </label>
        <label>
          <span>{t.savedPassword}</span>
          <input type="password" value={addPc.password} autoComplete="off" onChange={(e) => model.setAddPc({ password: e.target.value })} />
        </label>
        <GroupChoice groups={groups} value={addPc.group} onChange={(group) => model.setAddPc({ group })} />
        <label>
          <span>{t.details}</span>
          <textarea rows={3} value={addPc.details} onChange={(e) => model.setAddPc({ details: e.target.value })} />
        </label>
        {addPc.error ? (
          <p className="field-error" role="alert">
            {addPc.error}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="secondary" onClick={model.closeAddPc}>
            {t.cancel}
          </button>
          <button type="submit" className="primary" disabled={addPc.busy}>
            {t.addPcTitle}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Joins two stores: the controller supplies the session, account data and message, and the model
 * supplies the search text, menu and dialogs. Rows and groups are not stored anywhere here; they
 * are derived again on each render, so an account reload or a keystroke in the search shows up
 * without any syncing.
 */
export function ComputersPage({ controller, model }: { controller: ClientController; model: ComputersModel }) {
  const root = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Both a token and a user are required. The context menu and the dialogs are rendered only in
  // the signed-in branch below, so they leave the screen with the session.
  if (!(root.token && root.user)) {
    return (
      <section className="card computers" aria-labelledby="computers-title">
        <div className="eyebrow">{t.eyebrow}</div>
        <h2 id="computers-title">{t.signedOutTitle}</h2>
        <p className="note">{t.signedOutText}</p>
      </section>
    );
  }
  const { groupRows, recentRows } = buildRows(root.accountState);
  const groups = shownGroups(root.accountState.groups);
  const search = state.search;
  const recent = recentRows.filter((r) => matchesSearch(r, search));
  // With no search, empty groups stay and show the empty-group text. With one, groups without a
  // match are dropped: if "till" matches two rows in group A and none in B, only A remains. A
  // search of only spaces counts as no search for this step.
  const sections = groups
    .map((g) => ({ group: g, rows: groupRows.filter((r) => rowInGroup(r, g) && matchesSearch(r, search)) }))
    .filter((s) => !search.trim() || s.rows.length > 0);
  // Recent rows count too, so a hit found only among the recent connections still keeps the
  // no-match note away.
  const anyMatch = recent.length > 0 || sections.some((s) => s.rows.length > 0);
  return (
    <section className="card computers" aria-labelledby="computers-title">
      <div className="card-head">
        <div>
          <div className="eyebrow">{t.eyebrow}</div>
          <h2 id="computers-title">{t.title}</h2>
        </div>
        <div className="computers-actions">
          <button type="button" className="secondary small" onClick={model.openAddGroup}>
            {t.addGroup}
          </button>
          <button type="button" className="secondary small" onClick={model.openAddPc}>
            {t.addPc}
          </button>
        </div>
      </div>
      <input className="pc-search" type="search" aria-label={t.search} placeholder={t.search} value={search} onChange={(e) => model.setSearch(e.target.value)} />
      {root.message && root.tone === 'info' ? (
        <p className="message" role="status">
          {root.message}
        </p>
      ) : null}
      {recent.length > 0 ? (
        <section className="pc-group" aria-label={t.recent}>
          <h3>
            {t.recent} <span className="count">{recent.length}</span>
          </h3>
          <ul className="pc-list">
            {recent.map((r) => (
              <Row key={r.rowId} row={r} model={model} recent />
            ))}
          </ul>
        </section>
      ) : null}
      {sections.map(({ group, rows }) => (
        <section key={`${String(group.id)}-${group.name}`} className="pc-group" aria-label={group.name}>
          <h3>
            {group.name} <span className="count">{rows.length}</span>
          </h3>
          {rows.length > 0 ? (
            <ul className="pc-list">
              {rows.map((r) => (
                <Row key={r.rowId} row={r} model={model} recent={false} />
              ))}
            </ul>
          ) : (
            <p className="note">{t.emptyGroup}</p>
          )}
        </section>
      ))}
      {sections.length === 0 ? <p className="note">{t.noGroups}</p> : null}
      {search.trim() && !anyMatch ? <p className="note">{t.noMatch}</p> : null}
      <ContextMenu model={model} />
      <EditDialogView model={model} groups={groups} />
      <AddGroupView model={model} />
      <AddPcView model={model} groups={groups} />
    </section>
  );
}

/** The modal for the first computer that came online; shown over every page. */
export function OnlineNotice({ model }: { model: ComputersModel }) {
  // Only the head of the queue is shown. The close button and both actions take that entry off the
  // queue in the model, which makes the next computer appear. The dialog's `onDismiss` does
  // nothing, so pressing the backdrop cannot lose a notice by accident.
  const { queue } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const row = queue[0];
  if (!row) return null;
  // The title falls back from the name to the PCID and then to a generic text, so it is not left
  // blank for a row without a name.
  const title = t.isOnline(row.name || row.pcid || t.computerFallback);
  return (
    <Dialog label={title} onDismiss={() => undefined}>
      <DialogHead eyebrow={t.available} title={title} onClose={model.dismissNotice} closeLabel={t.closeNotification} />
      <div className="dialog-actions">
        <button type="button" className="secondary" onClick={() => void model.noticeCommandCenter()}>
          {t.commandCenter}
        </button>
        <button type="button" className="primary" onClick={() => void model.noticeRemoteControl()}>
          {t.remoteControl}
        </button>
      </div>
    </Dialog>
  );
}
