/*
 * Renders typed rows as an HTML table whose order the user can change by clicking headings. One
 * feature set, built when the module loads, supplies both the sorting behaviour and the column
 * type callers write against. The caller's data passes through the sorted row model before it is
 * drawn, and the table instance holds the sorting state. The key from `rowKey` follows a row
 * throughout, as its React key, its `data-row` attribute and the value compared with `selected`.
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
import type { ReactNode } from 'react';
import { texts } from '@/util/texts';

/**
 * Kept outside the component so every render passes the same object. The names under `sortFns` are
 * the ones registered for columns to refer to.
 */
export const tableFeatureSet = tableFeatures({
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, text: sortFn_text },
});

/**
 * Tied to the feature set above, so column definitions are type-checked against the features this
 * table has.
 */
export type Columns<T extends RowData> = ColumnDef<typeof tableFeatureSet, T>[];

interface Props<T extends RowData> {
  columns: Columns<T>;
  data: T[];
  /** Sorting to start with: [{ id, desc }]. */
  initialSorting?: SortingState;
  /**
   * Must be unique within `data` and stay the same for a row when the order changes.
   */
  rowKey: (row: T) => string;
  onRowClick?: (row: T) => void;
  /**
   * A `rowKey` value, not a position, so the highlight stays with its row after sorting.
   */
  selected?: string | null;
  /** A caption for screen readers and tests. */
  label: string;
  footer?: ReactNode;
}

/** A sortable table (TanStack Table): click a heading to sort by it. */
export function DataTable<T extends RowData>(props: Props<T>) {
  // `initialState` only seeds the sorting; later clicks change the table's own state.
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
                // Either 'asc', 'desc' or false; false leaves out both the arrow and the
                // `aria-sort` attribute.
                const sorted = header.column.getIsSorted();
                return (
                  <th
                    key={header.id}
                    onClick={header.column.getToggleSortingHandler()}
                    className={header.column.getCanSort() ? 'sortable' : undefined}
                    aria-sort={
                      sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined
                    }
                  >
                    {header.isPlaceholder ? null : <table.FlexRender header={header} />}
                    {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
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
