/*
 * Checks labelListTables as plain text in, text out, comparing the whole result exactly. A table
 * with a head gains the office-stacked class, and its body cells get a data-label from the heading
 * in the same position; a table without a head comes back untouched.
 */
import { describe, expect, it } from 'vitest';
import { labelListTables } from '../src/office/stacked';

describe('list tables labelled for stacking', () => {
  it.each([
    [
      'a list: every body cell names its column, the row keeps its attributes',
      '<table class="striped"><thead><tr><th>时间</th><th scope="col">状态</th></tr></thead><tbody><tr data-id="1"><td>t</td><td class="x"><mark>待接单</mark></td></tr></tbody></table>',
      '<table class="office-stacked striped"><thead><tr><th>时间</th><th scope="col">状态</th></tr></thead><tbody><tr data-id="1"><td data-label="时间">t</td><td data-label="状态" class="x"><mark>待接单</mark></td></tr></tbody></table>',
    ],
    [
      'a label-and-value table without a head stays as it is',
      '<table><tbody><tr><th>状态</th><td>a</td></tr></tbody></table>',
      '<table><tbody><tr><th>状态</th><td>a</td></tr></tbody></table>',
    ],
    [
      'a heading holding markup gives its text; a cell past the headings gets none',
      '<table><thead><tr><th><abbr>催单</abbr> </th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>',
      '<table class="office-stacked"><thead><tr><th><abbr>催单</abbr> </th></tr></thead><tbody><tr><td data-label="催单">1</td><td>2</td></tr></tbody></table>',
    ],
  ])('should label %s', (_case, html, labelled) => {
    // The paragraphs on both sides prove that markup around the table passes through unchanged.
    expect(labelListTables(`<p>x</p>${html}<p>y</p>`)).toBe(`<p>x</p>${labelled}<p>y</p>`);
  });

  it('should label each of two lists by its own headings', () => {
    const table = (h: string) => `<table><thead><tr><th>${h}</th></tr></thead><tbody><tr><td>v</td></tr></tbody></table>`;
    // A string pattern replaces only its first match, which is enough here because each table has
    // one body cell. If headings leaked from one table to the next, the second cell would be
    // labelled 甲 instead of 乙.
    expect(labelListTables(table('甲') + table('乙'))).toBe(
      table('甲').replace('<table>', '<table class="office-stacked">').replace('<td>', '<td data-label="甲">') +
        table('乙').replace('<table>', '<table class="office-stacked">').replace('<td>', '<td data-label="乙">'),
    );
  });
});
