// The file panel beside the remote screen: path row, listing, pending drop and the transfer table.
import type { RemoteController } from './controller';
import type { FilesView } from './files/transfers';
import { Icon } from './icons';
import { sizeText } from './tabs';
import { fileTexts as t } from './texts';

/**
 * Draws the panel from `view` alone and keeps no state of its own: each action goes to
 * controller.files, and its effect shows when a new view is passed in. Typed path text takes the
 * same round trip, through setPathText and back as view.pathText, so an input whose change did not
 * come back would refuse typing. browse() gets no path argument; it depends on setPathText having
 * been called before the form is submitted.
 */
export function FilePanel({ controller, view }: { controller: RemoteController; view: FilesView }) {
  const files = controller.files;
  // A pending drop lists at most 50 names, so 53 names show 50 and "… 3 more"; its keys include
  // the index because names from different folders can be equal. Listing entries are keyed by name
  // alone, so names must be unique within a listing. A double click reaches clickEntry twice
  // before openEntry runs. Transfers are shown last first, and the array is copied because
  // reverse() would otherwise reorder the controller's view in place. A row's error text replaces
  // its state.
  return (
    <aside className="kr-files" aria-label={t.title} data-testid="file-panel">
      <header className="kr-files-head">
        <div>
          <div className="kr-eyebrow">{t.eyebrow}</div>
          <h2>{t.title}</h2>
        </div>
        <button type="button" className="kr-files-close" title={t.close} aria-label={t.close} onClick={() => files.closePanel()}>
          <Icon name="close" />
        </button>
      </header>
      <form className="kr-files-path" onSubmit={(e) => { e.preventDefault(); void files.browse(); }}>
        <input aria-label={t.pathLabel} placeholder={t.pathPlaceholder} value={view.pathText} spellCheck={false}
          onChange={(e) => files.setPathText(e.target.value)} />
        <button type="submit">{t.browse}</button>
      </form>
      {view.browseError ? <p className="kr-files-error" role="alert">{view.browseError}</p> : null}
      {view.pendingDrop ? (
        <div className="kr-files-pending" data-testid="pending-drop">
          <strong>{t.pendingTitle}</strong>
          <ul>{view.pendingDrop.slice(0, 50).map((name, i) => <li key={`${i}-${name}`}>{name}</li>)}</ul>
          {view.pendingDrop.length > 50 ? <p>… {view.pendingDrop.length - 50} more</p> : null}
          <div className="kr-files-actions">
            <button type="button" disabled={!files.canSendHere(view)} onClick={() => void files.sendHere()}>{t.sendHere}</button>
            <button type="button" onClick={() => files.cancelDrop()}>{t.cancel}</button>
          </div>
        </div>
      ) : null}
      {view.entries.length === 0 ? (
        <p className="kr-files-empty">{t.empty}</p>
      ) : (
        <ul className="kr-files-list" data-testid="file-listing">
          {view.entries.map((entry) => (
            <li key={entry.name}>
              <button type="button" className="kr-files-entry" data-name={entry.name}
                onClick={() => files.clickEntry(entry)} onDoubleClick={() => void files.openEntry(entry)}>
                <Icon name={entry.isDirectory ? 'folder' : 'file'} />
                <span className="kr-files-name">{entry.name}</span>
                <span className="kr-files-size">{entry.isDirectory ? t.folder : sizeText(entry.size)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {view.transfers.length > 0 ? (
        <table className="kr-files-transfers" data-testid="transfers">
          <caption>{t.transfersTitle}</caption>
          <thead><tr>{t.transferColumns.map((c) => <th key={c} scope="col">{c}</th>)}</tr></thead>
          <tbody>
            {[...view.transfers].reverse().map((row) => (
              <tr key={row.transferId} data-transfer={row.transferId} data-state={row.state}>
                <td>{row.direction === 'upload' ? '↑' : '↓'} {row.fileName}</td>
                <td>{row.error || row.state}</td>
                <td>
                  <progress max={100} value={row.percent} aria-label={`${row.fileName} ${row.percent}%`} />
                  <span className="kr-files-percent">{row.percent}%</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </aside>
  );
}
