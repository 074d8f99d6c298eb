import { PassThrough, Readable } from 'node:stream';
import { once } from 'node:events';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';

/** One column of an export: its key in the row, its heading, and whether officers type it. */
export interface Column<R> {
  key: keyof R & string;
  header: string;
  /** Free text that an officer typed (a name, a report's title): guarded in CSV, see below. */
  typed?: boolean;
}

export type ExportFormat = 'json' | 'csv' | 'xlsx';

type Cell = string | number | boolean | null;

function cell<R>(row: R, column: Column<R>): Cell {
  const value = row[column.key] as Cell | undefined;
  return value ?? null;
}

/**
 * A spreadsheet opens a CSV cell that starts with "=", "+", "-", "@" or a tab as a formula;
 * a report title typed as "=HYPERLINK(...)" would then run on the desk that opens the
 * export. Typed cells that start so get a leading apostrophe, which spreadsheets show as text.
 */
export function guardCsvText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const yes = 'Ya';
const no = 'Tidak';

/** The rows as CSV (UTF-8 with a byte-order mark, so spreadsheets read the names right). */
export function csvStream<R>(rows: AsyncIterable<R>, columns: readonly Column<R>[]): Readable {
  const csv = stringify({
    header: true,
    bom: true,
    columns: columns.map((c) => ({ key: c.key, header: c.header })),
    cast: { boolean: (value) => (value ? yes : no) },
  });
  const records = Readable.from(
    (async function* () {
      for await (const row of rows) {
        const record: Record<string, Cell> = {};
        for (const column of columns) {
          const value = cell(row, column);
          record[column.key] =
            column.typed && typeof value === 'string' ? guardCsvText(value) : value;
        }
        yield record;
      }
    })(),
  );
  // A failed read ends the download cut short rather than as a complete-looking file.
  records.on('error', (error) => csv.destroy(error));
  return records.pipe(csv);
}

/** The rows as one worksheet of an XLSX workbook, written as they come. */
export function xlsxStream<R>(
  rows: AsyncIterable<R>,
  columns: readonly Column<R>[],
  sheetName: string,
): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet(sheetName);
  sheet.columns = columns.map((c) => ({ header: c.header, key: c.key }));
  (async () => {
    for await (const row of rows) {
      const values = columns.map((column) => {
        const value = cell(row, column);
        return typeof value === 'boolean' ? (value ? yes : no) : value;
      });
      sheet.addRow(values).commit();
      // Rows wait while the download is slower than the database.
      if (out.writableNeedDrain) await once(out, 'drain');
    }
    sheet.commit();
    await workbook.commit();
  })().catch((error: unknown) => out.destroy(error as Error));
  return out;
}

/** The reply envelope with the rows as its "data" list, written as they come. */
export function jsonStream<R>(
  rows: AsyncIterable<R>,
  columns: readonly Column<R>[],
  message: string,
): Readable {
  return Readable.from(
    (async function* () {
      yield `{"status":true,"message":${JSON.stringify(message)},"data":[`;
      let first = true;
      for await (const row of rows) {
        const record: Record<string, Cell> = {};
        for (const column of columns) record[column.key] = cell(row, column);
        yield (first ? '' : ',') + JSON.stringify(record);
        first = false;
      }
      yield ']}';
    })(),
  );
}
