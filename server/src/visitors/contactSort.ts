import { pinyin } from 'pinyin-pro';
import { visitors } from '@chenglan/ops';

/**
 * Indexing an address book for the visitor form's picker. Each entry gets
 * `sx`, the upper-case initials of its name ("王晓芳" → "WXF"; a Latin word
 * gives its first letter), and `py`, the toneless pinyin with Latin words
 * as written, lower-case, for searching. A name that does not begin with a
 * Chinese character or a Latin letter files under "#". Surnames are read
 * as surnames ("曾" → "Z"). The address book is answered, never stored or
 * logged; at most CONTACTS_MAX entries are read, and entries without a
 * name or number, or with overlong ones, are left out.
 */

const NAME_MAX = 50;
const NUMBER_MAX = 32;
const HAN = /\p{Script=Han}/u;
const LATIN = /[A-Za-z]/;
const DIGIT = /\d/;

export class BadContacts extends Error {}

/** Initials and pinyin of one name. */
export function indexName(name: string): { sx: string; py: string } {
  const chars = Array.from(name.trim());
  const readings = chars.some((c) => HAN.test(c)) ? pinyin(chars.join(''), { toneType: 'none', type: 'array', surname: 'head' }) : [];
  // The reading of each Han character, by position (pinyin-pro answers one element per character).
  const byChar = readings.length === chars.length ? readings : chars.map((c) => (HAN.test(c) ? pinyin(c, { toneType: 'none' }) : c));
  const words: { kind: 'han' | 'latin' | 'digit'; text: string }[] = [];
  let previous: string | null = null;
  chars.forEach((c, i) => {
    const kind = HAN.test(c) ? 'han' : LATIN.test(c) ? 'latin' : DIGIT.test(c) ? 'digit' : 'other';
    if (kind === 'han') words.push({ kind, text: String(byChar[i] ?? '').toLowerCase() });
    else if (kind !== 'other' && previous === kind) words[words.length - 1]!.text += c.toLowerCase();
    else if (kind !== 'other') words.push({ kind, text: c.toLowerCase() });
    previous = kind;
  });
  const initials = words
    .filter((w) => w.kind !== 'digit' && /^[a-z]/.test(w.text))
    .map((w) => w.text[0]!.toUpperCase())
    .join('');
  const first = chars.find((c) => c !== ' ' && c !== '\u3000');
  const lettered = first !== undefined && (HAN.test(first) || LATIN.test(first)) && initials !== '';
  return { sx: lettered ? initials : `#${initials}`, py: words.map((w) => w.text).join('') };
}

/** Reads the `contact` field: a JSON array of `{value, text}`. Anything else is refused. */
export function sortContacts(json: string): visitors.SortedContact[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new BadContacts('not JSON');
  }
  if (!Array.isArray(parsed)) throw new BadContacts('not an array');
  const out: visitors.SortedContact[] = [];
  for (const e of parsed.slice(0, visitors.CONTACTS_MAX)) {
    if (!e || typeof e !== 'object') continue;
    const { value, text } = e as { value?: unknown; text?: unknown };
    if (typeof value !== 'string' || typeof text !== 'string') continue;
    const name = text.trim();
    const number = value.trim();
    if (name === '' || number === '' || name.length > NAME_MAX || number.length > NUMBER_MAX) continue;
    out.push({ value: number, text: name, ...indexName(name) });
  }
  // Lettered entries by their initials, then pinyin; those under "#" last.
  return out.sort((a, b) => {
    const ha = a.sx.startsWith('#') ? 1 : 0;
    const hb = b.sx.startsWith('#') ? 1 : 0;
    if (ha !== hb) return ha - hb;
    if (a.sx[0] !== b.sx[0]) return a.sx < b.sx ? -1 : 1;
    return a.py < b.py ? -1 : a.py > b.py ? 1 : 0;
  });
}
