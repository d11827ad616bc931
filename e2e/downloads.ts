// A file the page downloads, taken as the browser saves it and opened as a spreadsheet: its name and
// each sheet's rows.

import { readFile } from 'node:fs/promises';
import { readWorkbook, sheetOf, type SheetRows } from '../server/test/workbook.ts';
import type { Locator, Page } from 'playwright-core';

export interface Download {
  /** The name the browser saves it under. */
  name: string;
  sheets: SheetRows[];
  /** The sheet of that name. */
  sheet(name: string): SheetRows;
}

/** Clicks `button` and takes the download it starts. */
export async function takeDownload(page: Page, button: Locator): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const path = await download.path();
  const sheets = await readWorkbook(await readFile(path));
  return {
    name: download.suggestedFilename(),
    sheets,
    sheet: (name) => sheetOf(sheets, name),
  };
}

export { column, type SheetRows } from '../server/test/workbook.ts';
