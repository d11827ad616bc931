// An .xlsx file opened as a spreadsheet program would: each sheet's rows as cell values (numbers,
// dates, texts) with their number formats.

import ExcelJS from 'exceljs';

export interface SheetRows {
  name: string;
  /** The first row. */
  headers: string[];
  /** The rows below it, a cell value per column (null for an empty cell). */
  rows: ExcelJS.CellValue[][];
  /** The number format of each cell of the rows, '' where none. */
  formats: string[][];
}

/** Reads an .xlsx file's sheets. */
export async function readWorkbook(data: Buffer | ArrayBuffer): Promise<SheetRows[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(data as ArrayBuffer);
  return book.worksheets.map((ws) => {
    const width = ws.getRow(1).cellCount;
    const cells = (n: number) => Array.from({ length: width }, (_, i) => ws.getRow(n).getCell(i + 1));
    const below = Array.from({ length: Math.max(ws.rowCount - 1, 0) }, (_, i) => cells(i + 2));
    return {
      name: ws.name,
      headers: cells(1).map((c) => String(c.value ?? '')),
      rows: below.map((r) => r.map((c) => c.value ?? null)),
      formats: below.map((r) => r.map((c) => c.numFmt ?? '')),
    };
  });
}

/** A column's values by its header. */
export function column(s: SheetRows, header: string): ExcelJS.CellValue[] {
  const i = s.headers.indexOf(header);
  if (i < 0) throw new Error(`no column "${header}" in ${s.headers.join(', ')}`);
  return s.rows.map((r) => r[i]);
}

/** The sheet of that name. */
export function sheetOf(sheets: SheetRows[], name: string): SheetRows {
  const s = sheets.find((x) => x.name === name);
  if (!s) throw new Error(`no sheet "${name}" (there are ${sheets.map((x) => x.name).join(', ')})`);
  return s;
}
