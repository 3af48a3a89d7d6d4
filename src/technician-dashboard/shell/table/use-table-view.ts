// Table view state: sort, page and the rows of the current page, reset and clamped as the rules say.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { SortColumn, SortState } from './table-model';
import { clampPage, nextSort, pageCount, pageRows, sortRows } from './table-model';

export interface TableView<Row> {
  sorted: Row[];
  rows: Row[];
  sort: SortState;
  page: number;
  pages: number;
  setPage(page: number): void;
  setSort(sort: SortState): void;
  onHeader(column: SortColumn<Row>): void;
  /** Put on the table's scrolling container: scrolled to the top on page, search or sort changes. */
  scrollRef: React.RefObject<HTMLDivElement | null>;
}

export function useTableView<Row>(filtered: readonly Row[], columns: readonly SortColumn<Row>[], initial: SortState, pageSize: number, search: string): TableView<Row> {
  const [sort, setSort] = useState<SortState>(initial);
  const [page, setPage] = useState(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const column = columns.find((entry) => entry.key === sort.key) ?? columns[0];
  const sorted = useMemo(() => (column ? sortRows(filtered, column, sort.direction) : [...filtered]), [filtered, column, sort.direction]);
  // a new search or sort starts on the first page
  useEffect(() => setPage(0), [search, sort.key, sort.direction]);
  const current = clampPage(page, sorted.length, pageSize);
  useEffect(() => {
    scrollRef.current?.scrollTo?.({ top: 0 });
  }, [current, search, sort.key, sort.direction]);
  return {
    sorted,
    rows: pageRows(sorted, current, pageSize),
    sort,
    page: current,
    pages: pageCount(sorted.length, pageSize),
    setPage,
    setSort,
    onHeader: (col) => setSort((state) => nextSort(state, col)),
    scrollRef,
  };
}
