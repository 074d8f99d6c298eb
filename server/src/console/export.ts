import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * How a column's value is written: text, a count, a calendar date ("YYYY-MM-DD") or a clock
 * time ("HH:mm:ss"); the XLSX types the last three, CSV writes them as they stand.
 */
export type ColumnKind = 'text' | 'number' | 'date' | 'time';

/** One column of an export: its key in the row, its heading, and whether officers type it. */
export interface Column<R> {
  key: keyof R & string;
  header: string;
  /** Free text that an officer typed (a name, a report's title): kept inert, see below. */
  typed?: boolean;
  kind?: ColumnKind;
  /** Width in characters in the XLSX. */
  width?: number;
  /** The value written, when it is not the row's `key` as it stands (a status in words). */
  value?: (row: R) => Cell;
}

export type ExportFormat = 'json' | 'csv' | 'xlsx';
export type CsvSeparator = ',' | ';';

export type Cell = string | number | boolean | null;

function cell<R>(row: R, column: Column<R>): Cell {
  if (column.value) return column.value(row);
  const value = row[column.key] as Cell | undefined;
  return value ?? null;
}

/**
 * A spreadsheet reads a cell that starts with "=", "+", "-" or "@" as a formula; a report
 * titled "=HYPERLINK(...)" would then run on the desk that opens the export. A cell starts
 * not only where the file's separator says: an office set to Indonesian splits a CSV at ";",
 * another at ",", a paste at tabs and line breaks. Every such start in typed text (spaces
 * before it included) gets an apostrophe, which spreadsheets show as text; so does a leading
 * tab or carriage return, which some readers drop before looking.
 */
export function guardCsvText(text: string): string {
  const guarded = text.replace(/(^|[,;\t\r\n])([ \t\r\n]*)(?=[=+\-@])/g, "$1$2'");
  return /^[\t\r]/.test(guarded) ? `'${guarded}` : guarded;
}

// What XML 1.0 allows in a document; anything else (control characters, lone surrogates,
// U+FFFE, U+FFFF) makes the sheet unreadable from that row on.
const xmlForbidden = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Text as XML character data: escaped, and the characters XML forbids removed. */
export function xmlText(text: string): string {
  return text
    .replace(xmlForbidden, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

const yes = 'Ya';
const no = 'Tidak';

/** Rows per written piece: one piece per row would cost a write (and a deflate flush) each. */
const rowsPerPiece = 500;

/** One CSV field (RFC 4180): quoted when it holds a quote, a separator or a line break. */
function csvField(value: Cell, separator: CsvSeparator): string {
  if (value === null) return '';
  const text = typeof value === 'boolean' ? (value ? yes : no) : String(value);
  const special = separator === ',' ? /[",\r\n]/ : /[";\r\n]/;
  return special.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Reads the batches, giving the event loop a turn after each: the store may answer a page
 * synchronously (SQLite), and a year of a large unit is many pages.
 */
async function* paced<R>(rows: AsyncIterable<readonly R[]>): AsyncGenerator<readonly R[]> {
  for await (const batch of rows) {
    yield batch;
    await nextTurn();
  }
}

/**
 * The rows as CSV (RFC 4180, CRLF line ends; UTF-8 with a byte-order mark, so spreadsheets
 * read the names right), with "," or ";" between fields: an office with Indonesian settings
 * opens only the latter in columns. Written by hand: a field's quoting is four lines, and a
 * library's record handling cost three times as long over a month's rows. Pulled by the
 * reply as the client takes it, so a slow download holds one piece, not the file.
 */
export function csvStream<R>(
  rows: AsyncIterable<readonly R[]>,
  columns: readonly Column<R>[],
  separator: CsvSeparator = ',',
): Readable {
  return Readable.from(
    (async function* () {
      let piece = `\uFEFF${columns.map((c) => csvField(c.header, separator)).join(separator)}\r\n`;
      let count = 0;
      for await (const batch of paced(rows)) {
        for (const row of batch) {
          let line = '';
          for (let i = 0; i < columns.length; i++) {
            const column = columns[i];
            const value = cell(row, column);
            const guarded = column.typed && typeof value === 'string' ? guardCsvText(value) : value;
            line += (i === 0 ? '' : separator) + csvField(guarded, separator);
          }
          piece += `${line}\r\n`;
          if (++count % rowsPerPiece === 0) {
            yield piece;
            piece = '';
            await nextTurn();
          }
        }
      }
      yield piece;
    })(),
    { objectMode: false },
  );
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
      for await (const batch of paced(rows)) {
        for (const row of batch) {
          const record: Record<string, Cell> = {};
          for (const column of columns) record[column.key] = cell(row, column);
          piece += (count === 0 ? '' : ',') + JSON.stringify(record);
          if (++count % rowsPerPiece === 0) {
            yield piece;
            piece = '';
          }
        }
      }
      yield `${piece}]}`;
    })(),
    { objectMode: false },
  );
}

// --- XLSX ------------------------------------------------------------------------------------

/** One worksheet: its rows are read only when the sheets before it have been written. */
export interface Sheet<R> {
  /** At most 31 characters, none of : \ / ? * [ ] (the spreadsheet's own rule). */
  name: string;
  columns: readonly Column<R>[];
  rows: () => AsyncIterable<readonly R[]>;
}

const mainNs = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const relNs = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Cell styles (cellXfs): 0 plain, 1 heading, 2 date, 3 time.
const styleHeading = 1;
const styleDate = 2;
const styleTime = 3;
const stylesXml =
  `${xmlHead}<styleSheet xmlns="${mainNs}">` +
  '<numFmts count="2"><numFmt numFmtId="164" formatCode="dd/mm/yyyy"/>' +
  '<numFmt numFmtId="165" formatCode="hh:mm:ss"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '</cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** "A", "B", ..., "Z", "AA", ... */
function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** Days since 1899-12-30, the spreadsheet's day count, of a "YYYY-MM-DD" date. */
function dateSerial(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const utc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Math.round((utc - Date.UTC(1899, 11, 30)) / 86_400_000);
}

/** The part of a day that a "HH:mm:ss" time is. */
function timeSerial(time: string): number | null {
  const match = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (!match) return null;
  return (Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3] ?? 0)) / 86_400;
}

function textCell(ref: string, text: string, style = 0): string {
  const s = style ? ` s="${style}"` : '';
  return `<c r="${ref}" t="inlineStr"${s}><is><t xml:space="preserve">${xmlText(text)}</t></is></c>`;
}

function xlsxCell<R>(ref: string, value: Cell, column: Column<R>): string {
  if (value === null || value === '') return '';
  if (typeof value === 'boolean') return textCell(ref, value ? yes : no);
  if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
  // A string cell is never read as a formula: typed text stays as typed.
  const kind = column.kind ?? 'text';
  const serial = kind === 'date' ? dateSerial(value) : kind === 'time' ? timeSerial(value) : null;
  if (serial !== null) {
    return `<c r="${ref}" s="${kind === 'date' ? styleDate : styleTime}"><v>${serial}</v></c>`;
  }
  if (kind === 'number' && /^-?\d+(\.\d+)?$/.test(value))
    return `<c r="${ref}"><v>${value}</v></c>`;
  return textCell(ref, value);
}

/** The sheet's XML in pieces; `rowCount` is known once the last piece is out. */
async function* sheetXml<R>(sheet: Sheet<R>, counted: { rows: number }): AsyncGenerator<string> {
  const { columns } = sheet;
  const refs = columns.map((_, i) => columnName(i));
  const widths = columns
    .map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width ?? 14}" customWidth="1"/>`)
    .join('');
  let piece =
    `${xmlHead}<worksheet xmlns="${mainNs}" xmlns:r="${relNs}">` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>' +
    `<sheetFormatPr defaultRowHeight="15"/><cols>${widths}</cols><sheetData>` +
    `<row r="1">${columns.map((c, i) => textCell(`${refs[i]}1`, c.header, styleHeading)).join('')}</row>`;
  let r = 1;
  for await (const batch of paced(sheet.rows())) {
    for (const row of batch) {
      r++;
      let line = `<row r="${r}">`;
      for (let i = 0; i < columns.length; i++) {
        line += xlsxCell(`${refs[i]}${r}`, cell(row, columns[i]), columns[i]);
      }
      piece += `${line}</row>`;
      if ((r - 1) % rowsPerPiece === 0) {
        yield piece;
        piece = '';
      }
    }
  }
  counted.rows = r;
  const last = `${refs[refs.length - 1]}${r}`;
  yield (
    `${piece}</sheetData><autoFilter ref="A1:${last}"/>` +
    '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
    '</worksheet>'
  );
}

/** A sheet of any row type, as the workbook writes it. */
export interface WorkbookSheet {
  name: string;
  columnCount: number;
  xml(counted: { rows: number }): AsyncGenerator<string>;
}

export function workbookSheet<R>(sheet: Sheet<R>): WorkbookSheet {
  return {
    name: sheet.name,
    columnCount: sheet.columns.length,
    xml: (counted) => sheetXml(sheet, counted),
  };
}

/** A zip archive written as it goes (entries with data descriptors, deflated piece by piece). */
class ZipWriter {
  private offset = 0;
  private readonly entries: {
    name: Buffer;
    crc: number;
    size: number;
    packed: number;
    at: number;
  }[] = [];

  /** The entry's bytes: its header, its deflated pieces, its descriptor. */
  async *entry(
    name: string,
    pieces: AsyncIterable<string> | Iterable<string>,
  ): AsyncGenerator<Buffer> {
    const nameBytes = Buffer.from(name, 'utf8');
    const at = this.offset;
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    // Bit 3: sizes and CRC follow the data; bit 11: the name is UTF-8.
    header.writeUInt16LE(0x0808, 6);
    header.writeUInt16LE(8, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(0x21, 12);
    header.writeUInt16LE(nameBytes.length, 26);
    yield this.count(Buffer.concat([header, nameBytes]));
    let crc = 0;
    let size = 0;
    let packed = 0;
    for await (const piece of pieces) {
      const raw = Buffer.from(piece, 'utf8');
      if (raw.length === 0) continue;
      crc = crc32(raw, crc);
      size += raw.length;
      // Each piece ends on a sync flush, so the pieces chain into one deflate stream without
      // a compressor held open between turns of the event loop.
      const out = deflateRawSync(raw, { level: 1, finishFlush: constants.Z_SYNC_FLUSH });
      packed += out.length;
      yield this.count(out);
    }
    const end = deflateRawSync(Buffer.alloc(0));
    packed += end.length;
    yield this.count(end);
    if (size > 0xffffffff || this.offset > 0xffffffff) {
      throw new Error('export: the workbook outgrew a zip without 64-bit sizes');
    }
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(packed, 8);
    descriptor.writeUInt32LE(size, 12);
    yield this.count(descriptor);
    this.entries.push({ name: nameBytes, crc: crc >>> 0, size, packed, at });
  }

  /** The central directory that ends the archive. */
  finish(): Buffer {
    const start = this.offset;
    const parts = this.entries.map((e) => {
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(0x0808, 8);
      record.writeUInt16LE(8, 10);
      record.writeUInt16LE(0, 12);
      record.writeUInt16LE(0x21, 14);
      record.writeUInt32LE(e.crc, 16);
      record.writeUInt32LE(e.packed, 20);
      record.writeUInt32LE(e.size, 24);
      record.writeUInt16LE(e.name.length, 28);
      record.writeUInt32LE(e.at, 42);
      return Buffer.concat([record, e.name]);
    });
    const directory = Buffer.concat(parts);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(start, 16);
    return this.count(Buffer.concat([directory, end]));
  }

  private count(bytes: Buffer): Buffer {
    this.offset += bytes.length;
    return bytes;
  }
}

/** A sheet name as spreadsheets take it: no : \ / ? * [ ], at most 31 characters. */
export function sheetName(name: string): string {
  const clean = name.replace(/[:\\/?*[\]]/g, ' ').trim();
  return (clean || 'Data').slice(0, 31);
}

/**
 * The sheets as an XLSX workbook, written by hand as the rows are read: a heading row in bold,
 * frozen, with a filter; columns of set widths; dates and times as the spreadsheet's own
 * numbers, so they sort and add up. Nothing is held but the piece being written, and the
 * event loop gets a turn after every page of rows and every piece.
 */
export function xlsxStream(sheets: readonly WorkbookSheet[]): Readable {
  const zip = new ZipWriter();
  const names = sheets.map((s) => sheetName(s.name));
  return Readable.from(
    (async function* () {
      yield* zip.entry('[Content_Types].xml', [
        `${xmlHead}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
          names
            .map(
              (_, i) =>
                `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
            )
            .join('') +
          '</Types>',
      ]);
      yield* zip.entry('_rels/.rels', [
        `${xmlHead}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
          `<Relationship Id="rId1" Type="${relNs}/officeDocument" Target="xl/workbook.xml"/>` +
          '</Relationships>',
      ]);
      yield* zip.entry('xl/_rels/workbook.xml.rels', [
        `${xmlHead}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
          names
            .map(
              (_, i) =>
                `<Relationship Id="rId${i + 1}" Type="${relNs}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
            )
            .join('') +
          `<Relationship Id="rId${names.length + 1}" Type="${relNs}/styles" Target="styles.xml"/>` +
          '</Relationships>',
      ]);
      yield* zip.entry('xl/styles.xml', [stylesXml]);
      const filters: string[] = [];
      for (let i = 0; i < sheets.length; i++) {
        const counted = { rows: 1 };
        yield* zip.entry(`xl/worksheets/sheet${i + 1}.xml`, sheets[i].xml(counted));
        const last = columnName(sheets[i].columnCount - 1);
        const quoted = `'${names[i].replaceAll("'", "''")}'`;
        filters.push(
          `<definedName name="_xlnm._FilterDatabase" localSheetId="${i}" hidden="1">` +
            `${xmlText(quoted)}!$A$1:$${last}$${counted.rows}</definedName>`,
        );
      }
      // Written last: the filters' ranges are known once every sheet is.
      yield* zip.entry('xl/workbook.xml', [
        `${xmlHead}<workbook xmlns="${mainNs}" xmlns:r="${relNs}"><bookViews><workbookView/></bookViews><sheets>` +
          names
            .map(
              (name, i) => `<sheet name="${xmlText(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
            )
            .join('') +
          `</sheets><definedNames>${filters.join('')}</definedNames></workbook>`,
      ]);
      yield zip.finish();
    })(),
    { objectMode: false },
  );
}
