/*
 * Turns rows of strings and numbers into the bytes of a one-sheet workbook. makeXlsx cleans the
 * sheet name, has sheetXml write the rows, and hands six XML parts to makeZip, which packs them
 * into one archive. The parts find each other by path and relationship id, so renaming or adding
 * one means changing the content types and the relationships with it. Nothing is kept between
 * calls.
 */
import { makeZip } from './zip';

export type Cell = string | number;

/**
 * Serves both element text and double-quoted attributes; apostrophes stay as they are, so do not
 * use it inside single quotes. The escapes are made in one pass, so the ampersand of a new entity
 * is not escaped again: R&D comes out as R&amp;D.
 */
function xml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c)
    // Control characters other than tab and newlines are not allowed in XML 1.0.
    .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f]/g, '');
}

/**
 * Letters for a zero-based column. This is base 26 without a zero digit, hence the n - 1 in both
 * places: 0 gives A, 25 gives Z, and 26 starts at n = 27, yields A, goes on with n = 1 and yields
 * A again, so AA.
 */
function column(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * Builds the worksheet part, taking the first row as the header. With no rows the sheet data is
 * simply empty.
 */
function sheetXml(rows: Cell[][]): string {
  const body = rows
    .map((row, r) => {
      const cells = row
        .map((cell, c) => {
          // Row and column indexes count from 0 but cell references count rows from 1: r = 0, c =
          // 2 is C1.
          const ref = `${column(c)}${r + 1}`;
          // The header row is bold (style 1).
          const style = r === 0 ? ' s="1"' : '';
          // The JavaScript type decides the cell type: the number 12 can be summed in a
          // spreadsheet, the string "12" stays text. Inline strings spare the workbook a shared
          // string part, and the space attribute keeps leading and trailing blanks.
          return typeof cell === 'number'
            ? `<c r="${ref}"${style}><v>${cell}</v></c>`
            : `<c r="${ref}" t="inlineStr"${style}><is><t xml:space="preserve">${xml(cell)}</t></is></c>`;
        })
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    `<sheetData>${body}</sheetData></worksheet>`
  );
}

/** A one-sheet Office Open XML workbook; strings inline, numbers as numbers. */
export function makeXlsx(sheetName: string, rows: Cell[][], modified?: Date): Buffer {
  // Sheet names are at most 31 characters and may not hold []:*?/\.
  const name = xml(sheetName.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31) || 'Sheet1');
  // The name above is escaped only after the cut to 31, so the cut cannot split an entity. An
  // undefined date falls through to makeZip's default, the current time. In the styles part, the
  // second cellXfs entry is the bold one that sheetXml picks with index 1; keep their order.
  return makeZip(
    [
      {
        name: '[Content_Types].xml',
        data:
          '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
          '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
          '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
          '</Types>',
      },
      {
        name: '_rels/.rels',
        data:
          '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
          '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
          '</Relationships>',
      },
      {
        name: 'xl/workbook.xml',
        data:
          '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
          '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
          'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
          `<sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      },
      {
        name: 'xl/_rels/workbook.xml.rels',
        data:
          '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
          '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
          '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
          '</Relationships>',
      },
      {
        name: 'xl/styles.xml',
        data:
          '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
          '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
          '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
          '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
          '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
          '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
          '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
          '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
          '</styleSheet>',
      },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml(rows) },
    ],
    modified,
  );
}
