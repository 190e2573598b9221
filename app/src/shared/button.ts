import type { Directive } from 'vue';

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

function name(el: HTMLElement, label: string | undefined): void {
  if (label) el.setAttribute('aria-label', label);
}

/**
 * `v-button` (`v-button="'消息'"` to name it): an element that does
 * something on a tap (an icon, a card, a link-like text) becomes a button
 * for the keyboard and the screen reader: role, a place in the Tab order,
 * Enter and Space acting as the tap, and the name when its text is not one.
 * The server-rendered login gets the same attributes.
 */
export const vButton: Directive<HTMLElement, string | undefined> = {
  mounted(el, { value }) {
    el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    name(el, value);
    el.addEventListener('keydown', onKey);
  },
  updated(el, { value }) {
    name(el, value);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey);
  },
  getSSRProps({ value }) {
    return value ? { role: 'button', tabindex: 0, 'aria-label': value } : { role: 'button', tabindex: 0 };
  },
};
