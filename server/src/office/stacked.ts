/**
 * Gives every list table of a rendered page what it needs to be read as
 * stacked rows on a narrow screen (the console's CSS does this below
 * 900 px): the table gets the class `office-stacked` and each body cell a
 * `data-label` holding its column's heading, so a cell shown on a line of
 * its own still says what it is. Only tables with a `<thead>` are lists;
 * the pages' label-and-value tables stay as they are. The pages are our
 * own templates' output with every value escaped, so the cells' markup is
 * known: `<td` opens a cell, and no table sits inside another.
 */
export function labelListTables(html: string): string {
  if (!html.includes('<thead')) return html;
  return html.replace(/<table([^>]*)>([\s\S]*?)<\/table>/g, (whole, attributes: string, inner: string) => {
    const head = /<thead[^>]*>([\s\S]*?)<\/thead>/.exec(inner);
    if (!head) return whole;
    const labels = [...head[1]!.matchAll(/<th[^>]*>([\s\S]*?)<\/th>/g)].map((m) => m[1]!.replace(/<[^>]*>/g, '').trim());
    const body = inner.slice(head.index + head[0].length).replace(/<tr([^>]*)>([\s\S]*?)<\/tr>/g, (_row, rowAttributes: string, cells: string) => {
      let column = 0;
      const labelled = cells.replace(/<td(?=[\s>])/g, () => {
        const label = labels[column++] ?? '';
        return label ? `<td data-label="${label}"` : '<td';
      });
      return `<tr${rowAttributes}>${labelled}</tr>`;
    });
    const classed = /\bclass="/.test(attributes) ? attributes.replace(/\bclass="/, 'class="office-stacked ') : `${attributes} class="office-stacked"`;
    return `<table${classed}>${inner.slice(0, head.index + head[0].length)}${body}</table>`;
  });
}
