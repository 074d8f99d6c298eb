/*
 * Draws a caller's rows as a table that can be sorted by heading and worked from the keyboard. One
 * feature set, built at module level, types the column definitions and configures the table, so
 * the two cannot drift apart. The sort order lives inside the table instance, while the selection
 * belongs to the caller, who passes it in and hears of choices through onRowClick.
 */
import {
  createSortedRowModel,
  rowSortingFeature,
  sortFn_alphanumeric,
  sortFn_text,
  tableFeatures,
  useTable,
  type ColumnDef,
  type RowData,
  type SortingState,
} from '@tanstack/react-table';
import type { KeyboardEvent, ReactNode } from 'react';
import { texts } from '@/util/texts';

/**
 * A column that names its sort function by text can use the names registered here; another name
 * has to be added to sortFns first.
 */
export const tableFeatureSet = tableFeatures({
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, text: sortFn_text },
});

export type Columns<T extends RowData> = ColumnDef<typeof tableFeatureSet, T>[];

interface Props<T extends RowData> {
  columns: Columns<T>;
  /**
   * Best kept as the same array between renders, since TanStack Table builds its rows again when
   * the reference changes.
   */
  data: T[];
  /** Sorting to start with: [{ id, desc }]. */
  initialSorting?: SortingState;
  /**
   * Must be unique within the data: it becomes the React key and the data-row attribute, and it
   * follows the row through sorting.
   */
  rowKey: (row: T) => string;
  /**
   * Without it rows take no focus, key handler or aria-selected.
   */
  onRowClick?: (row: T) => void;
  /**
   * The rowKey of the chosen row, not its index, so the highlight survives a new sort order.
   */
  selected?: string | null;
  /** A caption for screen readers and tests. */
  label: string;
  /** What a row that can be chosen is called when it has the focus. */
  rowLabel?: (row: T) => string;
  footer?: ReactNode;
}

/**
 * A sortable table (TanStack Table): a heading is a button that sorts by it. Rows that can be
 * chosen take the focus (Tab) and are chosen with Enter or Space as with a click.
 */
export function DataTable<T extends RowData>(props: Props<T>) {
  // The initial sorting only seeds the state; passing another value later does not sort the table
  // again. Left out, the rows keep the order of the data.
  const table = useTable({
    features: tableFeatureSet,
    columns: props.columns,
    data: props.data,
    getRowId: props.rowKey,
    initialState: { sorting: props.initialSorting ?? [] },
  });
  const rows = table.getRowModel().rows;
  return (
    <div className="table-wrap">
      <table className="data-table" aria-label={props.label}>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                // Either 'asc', 'desc' or false; false leaves out both the arrow and aria-sort.
                const sorted = header.column.getIsSorted();
                return (
                  <th
                    key={header.id}
                    scope="col"
                    className={header.column.getCanSort() ? 'sortable' : undefined}
                    aria-sort={
                      sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined
                    }
                  >
                    {header.isPlaceholder ? null : header.column.getCanSort() ? (
                      <button
                        type="button"
                        className="sort"
                        onClick={header.column.getToggleSortingHandler()}
                      >
                        <table.FlexRender header={header} />
                        <span aria-hidden="true">
                          {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                        </span>
                      </button>
                    ) : (
                      <table.FlexRender header={header} />
                    )}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={props.columns.length} className="empty">
                {texts.empty}
              </td>
            </tr>
          ) : (
            rows.map((row) => (
              <tr
                key={row.id}
                data-row={row.id}
                className={props.selected === row.id ? 'selected' : undefined}
                onClick={props.onRowClick ? () => props.onRowClick?.(row.original) : undefined}
                {...(props.onRowClick
                  ? {
                      tabIndex: 0,
                      'aria-selected': props.selected === row.id,
                      'aria-label': props.rowLabel?.(row.original),
                      onKeyDown: (event: KeyboardEvent<HTMLTableRowElement>) => {
                        // Keys pressed on a button inside the row are the button's.
                        if (event.target !== event.currentTarget) return;
                        // Other keys return before preventDefault, so Tab still moves the focus
                        // on.
                        if (event.key !== 'Enter' && event.key !== ' ') return;
                        // Space would otherwise scroll the page as well as choose the row.
                        event.preventDefault();
                        props.onRowClick?.(row.original);
                      },
                    }
                  : {})}
              >
                {row.getAllCells().map((cell) => (
                  <td key={cell.id}>
                    <table.FlexRender cell={cell} />
                  </td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
      {props.footer}
    </div>
  );
}
