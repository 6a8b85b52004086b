/*
 * Checks that no cell of a play's CSV line starts a formula, whichever separator the reader splits
 * on. Table rows go through playCsvLine, and cells reads the line back once per separator, testing
 * what it finds against FORMULA. A further comma reading checks the item's name and the field
 * count. Ids have their own test, which expects them unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Play } from '../protocol/fleet.ts';
import { playCsvLine } from './plays_csv.ts';

/**
 * The cells of one CSV line as a spreadsheet reads them that splits on `separator` (and breaks rows
 * at line breaks) and honours a quote only at the start of a cell.
 */
function cells(line: string, separator: string): string[] {
  const out: string[] = [];
  let cell = '';
  // A quote opens a quoted cell only while the cell is empty: split on semicolons, Lobby,"a;b"
  // gives Lobby,"a and b", its quotes read as text.
  let inQuotes = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (inQuotes) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') inQuotes = false;
      else cell += c;
    } else if (c === '"' && cell === '') inQuotes = true;
    else if (c === separator || c === '\r' || c === '\n') {
      out.push(cell);
      cell = '';
    } else cell += c;
  }
  out.push(cell);
  return out;
}

/**
 * The default ids start with letters because ids get no guard: one with a leading minus would
 * match FORMULA.
 */
const play = (name: string, ids = { screenId: 'Scr33nIdAAAAAAAA', itemId: 'It3mIdAAAAAAAAAA' }): Play => ({
  ...ids,
  name,
  start: '2026-05-01T08:00:00.000Z',
  kind: 'picture',
  mediaId: null,
});

const SEPARATORS = [',', ';', '\t', '|'];
const FORMULA = /^[\s\u00a0]*[=+\-@\uff1d\uff0b\uff0d\uff20]/;

describe('the plays CSV', () => {
  it.each([
    // [screen name, item name, what a comma-splitting reader gets back for the item]
    ['Lobby', "Lobby;=cmd|' /C calc'!A0", "Lobby;'=cmd|' /C calc'!A0"],
    ['Lobby', 'a|=HYPERLINK("x")', 'a|\'=HYPERLINK("x")'],
    ['Lobby', 'tab\t@SUM(1)', "tab\t'@SUM(1)"],
    ['Lobby', '=SUM(A1).png', "'=SUM(A1).png"],
    ['Lobby', '+1+1', "'+1+1"],
    ['Lobby', '-2+3', "'-2+3"],
    ['Lobby', '@SUM(1)', "'@SUM(1)"],
    ['Lobby', '  =1+1', "'  =1+1"],
    ['Lobby', '\t=1', "'\t'=1"],
    ['Lobby', '\uff1d1+1', "'\uff1d1+1"],
    ['Hall; =2', 'Hall, "east"', 'Hall, "east"'],
    ['Lobby', 'line\r\n=1', "line\r\n'=1"],
    ['Lobby', 'plain.png', 'plain.png'],
  ])('%j / %j: no cell starts a formula, whatever the separator', (screen, name, back) => {
    // Left in place, the closing CRLF would add two empty cells, and the comma reading would count
    // eight instead of six.
    const line = playCsvLine(screen, play(name)).replace(/\r\n$/, '');
    for (const separator of SEPARATORS) {
      for (const cell of cells(line, separator))
        expect(cell, `split on ${JSON.stringify(separator)}`).not.toMatch(FORMULA);
    }
    const fields = cells(line, ',');
    expect(fields).toHaveLength(6);
    expect(fields[1]).toBe(back);
  });

  it('sends ids as the API gives them, even one that starts with a minus', () => {
    const line = playCsvLine(
      'Lobby',
      play('clip', { screenId: '-Ab_c-0123456789', itemId: '-9zZ_-abcdefghij' }),
    );
    expect(line).toBe('Lobby,clip,2026-05-01T08:00:00.000Z,picture,-Ab_c-0123456789,-9zZ_-abcdefghij\r\n');
  });
});
