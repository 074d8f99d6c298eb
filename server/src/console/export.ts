import { PassThrough, Readable } from 'node:stream';
import { once } from 'node:events';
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

/** Rows per written piece: one piece per row would cost a compression flush each. */
const rowsPerChunk = 500;

/** One CSV field (RFC 4180): quoted when it holds a quote, a comma or a line break. */
function csvField(value: Cell): string {
  if (value === null) return '';
  const text = typeof value === 'boolean' ? (value ? yes : no) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The rows as CSV (RFC 4180, CRLF line ends; UTF-8 with a byte-order mark, so spreadsheets
 * read the names right). Written by hand: a field's quoting is four lines, and a library's
 * record handling cost three times as long over a month's rows.
 */
export function csvStream<R>(
  rows: AsyncIterable<readonly R[]>,
  columns: readonly Column<R>[],
): Readable {
  return Readable.from(
    (async function* () {
      let piece = `\uFEFF${columns.map((c) => csvField(c.header)).join(',')}\r\n`;
      let count = 0;
      for await (const batch of rows) {
        for (const row of batch) {
          let line = '';
          for (let i = 0; i < columns.length; i++) {
            const column = columns[i];
            const value = cell(row, column);
            const guarded = column.typed && typeof value === 'string' ? guardCsvText(value) : value;
            line += (i === 0 ? '' : ',') + csvField(guarded);
          }
          piece += `${line}\r\n`;
          if (++count % rowsPerChunk === 0) {
            yield piece;
            piece = '';
          }
        }
      }
      yield piece;
    })(),
  );
}

/** The rows as one worksheet of an XLSX workbook, written as they come. */
export function xlsxStream<R>(
  rows: AsyncIterable<readonly R[]>,
  columns: readonly Column<R>[],
  sheetName: string,
): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
    // The sheet is mostly numbers and links that compress alike; the fastest level costs
    // a few per cent of size and a good share of the time.
    zip: { zlib: { level: 1 } },
  });
  const sheet = workbook.addWorksheet(sheetName);
  sheet.columns = columns.map((c) => ({ header: c.header, key: c.key }));
  (async () => {
    for await (const batch of rows) {
      for (const row of batch) {
        const values = columns.map((column) => {
          const value = cell(row, column);
          return typeof value === 'boolean' ? (value ? yes : no) : value;
        });
        sheet.addRow(values).commit();
      }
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
  rows: AsyncIterable<readonly R[]>,
  columns: readonly Column<R>[],
  message: string,
): Readable {
  return Readable.from(
    (async function* () {
      let piece = `{"status":true,"message":${JSON.stringify(message)},"data":[`;
      let count = 0;
      for await (const batch of rows) {
        for (const row of batch) {
          const record: Record<string, Cell> = {};
          for (const column of columns) record[column.key] = cell(row, column);
          piece += (count === 0 ? '' : ',') + JSON.stringify(record);
          if (++count % rowsPerChunk === 0) {
            yield piece;
            piece = '';
          }
        }
      }
      yield `${piece}]}`;
    })(),
  );
}
