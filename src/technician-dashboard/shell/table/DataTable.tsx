// The command center's table: sortable headers showing their direction, a scrolling body and paging.
import type { ReactNode } from 'react';
import type { SortColumn } from './table-model';
import type { TableView } from './use-table-view';

export interface TableColumn<Row> {
  title: string;
  /** Without one the header does not sort (Actions). */
  sort?: SortColumn<Row>;
  cell(row: Row): ReactNode;
  className?: string;
}

export function DataTable<Row>({ view, columns, rowKey, rowProps, empty, label }: {
  view: TableView<Row>;
  columns: readonly TableColumn<Row>[];
  rowKey(row: Row, index: number): string | number;
  rowProps?(row: Row): Record<string, string | number | undefined>;
  empty: string;
  label: string;
}) {
  return (
    <>
      <div className="cc-table-scroll" ref={view.scrollRef}>
        <table className="cc-table" aria-label={label}>
          <thead>
            <tr>
              {columns.map((column) => {
                const sort = column.sort;
                if (!sort) return <th key={column.title} scope="col">{column.title}</th>;
                const active = view.sort.key === sort.key;
                const direction = active ? view.sort.direction : null;
                return (
                  <th key={column.title} scope="col" aria-sort={direction === 'asc' ? 'ascending' : direction === 'desc' ? 'descending' : 'none'}>
                    <button type="button" className="cc-sort" data-sort={sort.key} onClick={() => view.onHeader(sort)}>
                      {column.title}
                      <span className="cc-sort-mark" aria-hidden="true">{direction === 'asc' ? '▲' : direction === 'desc' ? '▼' : ''}</span>
                    </button>
                  </th>
                );
              })}
            </tr>
          </thead>
          <tbody>
            {view.rows.map((row, index) => (
              <tr key={rowKey(row, index)} {...(rowProps?.(row) ?? {})}>
                {columns.map((column) => (
                  <td key={column.title} className={column.className}>{column.cell(row)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {view.rows.length === 0 ? <p className="cc-muted cc-table-empty">{empty}</p> : null}
      <Pagination view={view} />
    </>
  );
}

export function Pagination<Row>({ view }: { view: TableView<Row> }) {
  if (view.pages <= 1) return null;
  return (
    <div className="cc-pagination">
      <button type="button" className="cc-button cc-small" disabled={view.page === 0} onClick={() => view.setPage(view.page - 1)}>
        Previous
      </button>
      <span>Page {view.page + 1} of {view.pages}</span>
      <button type="button" className="cc-button cc-small" disabled={view.page >= view.pages - 1} onClick={() => view.setPage(view.page + 1)}>
        Next
      </button>
    </div>
  );
}

export function SearchField({ value, onChange, placeholder, label }: { value: string; onChange(value: string): void; placeholder: string; label: string }) {
  return (
    <span className="cc-search">
      <input className="cc-input" type="search" aria-label={label} placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} />
      {value ? (
        <button type="button" className="cc-button cc-small" aria-label="Clear search" onClick={() => onChange('')}>
          ×
        </button>
      ) : null}
    </span>
  );
}
