/*
 * Pins the folding of text and the cutting of a query into terms with literal inputs and results.
 * The last test runs the table's build script in a child process, whose relative path needs the
 * project root as working directory.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { foldText, searchTerms } from './fold';
import { SIMPLIFIED_PAIRS } from './simplifiedTable';

describe('folding', () => {
  it.each([
    ['case and width', 'ＡＢＣ abc ABC', 'abc abc abc'],
    ['Latin accents, composed or not', 'Crème Brûlée, cafe\u0301', 'creme brulee, cafe'],
    ['traditional to simplified', '來電話發給我們', '来电话发给我们'],
    ['compatibility forms', '①㎏ﬁ', '1kgfi'],
    ['emoji presentation selectors', '❤️👍🏽', '❤👍🏽'],
    ['whitespace and controls', 'a\u3000b\tc\u0007d\u00a0e', 'a b c d e'],
    ['kana, Hangul and extension B as they are', 'カタカナ한국어𠀀', 'カタカナ한국어𠀀'],
  ])('%s', (_, text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('changes nothing when folding again, for every character of the table and a sample of others', () => {
    // The generated run covers 592 code points, U+0020 to U+026F.
    const sample = [...SIMPLIFIED_PAIRS, ...'ÀÉÎÕÜàéîõüÇçÑñ①②ＡＺａｚ０９！？＠～㎏㎡ﬀ', ...Array.from({ length: 0x250 }, (_, i) => String.fromCodePoint(0x20 + i))];
    const text = sample.join('');
    expect(foldText(foldText(text))).toBe(foldText(text));
  });

  it('cuts a query at spaces into the pieces a message must each hold', () => {
    // The ideographic space folds to a plain one and so separates terms; the empty pieces from the
    // outer spaces are filtered out.
    expect(searchTerms('  合同\u3000Ｐdf  ')).toEqual(['合同', 'pdf']);
    expect(searchTerms(' \t ')).toEqual([]);
  });

  it('the committed table is what the conversion library gives now', () => {
    const run = spawnSync(process.execPath, ['scripts/build-simplified-table.mjs', '--check'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
