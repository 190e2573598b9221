// The in-page halves of the community list benchmark (bench-lists.ts), plain
// JavaScript so that the page sees no helpers of the TypeScript loader.

/** Taps the county's button and resolves with the ms until the first community row has been painted. */
export function tapCounty(page, county) {
  return page.evaluate(
    (label) =>
      new Promise((resolve, reject) => {
        const buttons = [...document.querySelectorAll('[data-screen="home/countyLocation"] button')];
        const target = buttons.find((el) => el.offsetParent !== null && el.textContent.trim() === label);
        if (!target) return reject(new Error(`no county button ${label}`));
        const painted = () =>
          [...document.querySelectorAll('[data-screen="home/community"] .cl-index-list__item')].some(
            (el) => el.getClientRects().length > 0,
          );
        const start = performance.now();
        target.click();
        const poll = () => {
          if (painted()) requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() - start > 30000) reject(new Error('community list not painted'));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    county,
  );
}

/** Types one character into the search field and resolves with the ms until the rows have changed and painted. */
export function keystroke(page, char) {
  return page.evaluate(
    (typed) =>
      new Promise((resolve, reject) => {
        const roots = [...document.querySelectorAll('[data-screen="home/community"]')];
        const root = roots[roots.length - 1];
        const input = root && root.querySelector('.van-search input');
        if (!input) return reject(new Error('no search field'));
        const rowsText = () => [...root.querySelectorAll('.cl-index-list__item')].map((el) => el.textContent).join('|');
        const before = rowsText();
        const start = performance.now();
        input.value = typed;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const poll = () => {
          if (rowsText() !== before) requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() - start > 30000) reject(new Error('list not updated'));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    char,
  );
}

/** Elements inside the community screen. */
export function domNodes(page) {
  return page.evaluate(() => document.querySelectorAll('[data-screen="home/community"] *').length);
}
