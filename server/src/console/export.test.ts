import { describe, expect, it } from 'vitest';
import { guardCsvText, sheetName, xmlText } from './export.ts';

describe('guardCsvText', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+62 811', "'+62 811"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    // Where an office splits the line at ";" (Indonesian settings), at "," or at a tab.
    ['Patroli;=HYPERLINK("http://x")', 'Patroli;\'=HYPERLINK("http://x")'],
    ['Patroli,=HYPERLINK("http://x")', 'Patroli,\'=HYPERLINK("http://x")'],
    ['Patroli\t+cmd', "Patroli\t'+cmd"],
    // A line break starts a row of its own when pasted.
    ['Baris satu\n@cmd', "Baris satu\n'@cmd"],
    ['Baris satu\r\n-2+3', "Baris satu\r\n'-2+3"],
    // Spaces before the sign do not hide it: readers trim them.
    ['Aman;  =1+1', "Aman;  '=1+1"],
    ['\tawal', "'\tawal"],
    ['\r=1', "'\r'=1"],
    // Signs inside a cell start nothing.
    ['Patroli pagi - aman', 'Patroli pagi - aman'],
    ['a=b; c+d', 'a=b; c+d'],
    ['', ''],
  ])('keeps %j inert as %j', (text, guarded) => {
    expect(guardCsvText(text)).toBe(guarded);
  });
});

describe('xmlText', () => {
  it('escapes markup and drops what XML forbids, keeping tabs, line ends and astral letters', () => {
    expect(xmlText('a<b>&"c"')).toBe('a&lt;b&gt;&amp;&quot;c&quot;');
    expect(xmlText('awal\uFFFE\uFFFF\u0000\u0008\u000B\u001Fakhir')).toBe('awalakhir');
    expect(xmlText('lone \uD800 surrogate')).toBe('lone  surrogate');
    expect(xmlText('tab\tline\nend\r 👮')).toBe('tab\tline\nend\r 👮');
  });
});

describe('sheetName', () => {
  it.each([
    ['Absensi', 'Absensi'],
    ['Rekap: 2025/04 [x]?*\\', 'Rekap  2025 04  x'],
    ['x'.repeat(40), 'x'.repeat(31)],
    [':/', 'Data'],
  ])('takes %j as %j', (name, taken) => {
    expect(sheetName(name)).toBe(taken);
  });
});
