import DOMPurify from 'dompurify';
import { rewriteImagePaths } from '@/core/appajax';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// A picture the rich text leaves without a description is read as
// decorative: an empty alt, so a screen reader doesn't spell out its address.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
});

/**
 * A rich text from the server made safe to show as HTML: its uploaded
 * pictures point at the server, and everything that could run (scripts,
 * event handlers, javascript: links, frames, forms) is removed. Where the
 * sanitiser can't work, the text is shown as plain text instead.
 */
export function richTextHtml(html: string | null | undefined): string {
  const text = rewriteImagePaths(html);
  if (!DOMPurify.isSupported) return escapeHtml(text);
  return DOMPurify.sanitize(text, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}
