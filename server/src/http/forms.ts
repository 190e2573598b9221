import type { FieldRule } from '@chenglan/ops';
import { parse } from 'fast-querystring';

/** A parsed form body: field name to its one value. */
export type Form = Record<string, string>;

export class FormError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
  }
}

/** Longest value any field may carry unless its handler allows more. */
export const DEFAULT_MAX_FIELD_LENGTH = 2000;

/**
 * Parses an application/x-www-form-urlencoded body. Every field must occur
 * once: the app never repeats a name, so a repeated one is a forged request.
 * No text the app sends holds a NUL character, and PostgreSQL can't store
 * one in a text column: such a body is refused as well.
 */
export function parseForm(body: string): Form {
  // fast-querystring: the parser Fastify's own form plugin uses, about twice
  // as fast as URLSearchParams; a repeated name comes back as an array.
  const parsed = parse(body) as Record<string, string | string[]>;
  const form: Form = Object.create(null) as Form;
  for (const name in parsed) {
    const value = parsed[name] as string | string[];
    if (typeof value !== 'string') throw new FormError(`field ${name} repeated`);
    if (name.includes('\u0000') || value.includes('\u0000')) throw new FormError(`field ${name.replace(/\u0000/g, '')} holds a NUL`);
    form[name] = value;
  }
  return form;
}

/**
 * Checks a form against an operation's field rules: required fields must be
 * present (they may be empty; handlers decide what an empty value means),
 * values must not be overlong. Returns only the operation's own fields.
 */
export function checkFields(
  form: Form,
  fields: Readonly<Record<string, FieldRule>>,
  maxLength: Readonly<Record<string, number>> = {},
): { ok: true; form: Form } | { ok: false; message: string } {
  const picked: Form = Object.create(null) as Form;
  for (const [name, rule] of Object.entries(fields)) {
    const value = Object.prototype.hasOwnProperty.call(form, name) ? form[name] : undefined;
    if (value === undefined) {
      if (rule === 'required') return { ok: false, message: `missing field ${name}` };
      continue;
    }
    if (value.length > (maxLength[name] ?? DEFAULT_MAX_FIELD_LENGTH)) {
      return { ok: false, message: `field ${name} too long` };
    }
    picked[name] = value;
  }
  return { ok: true, form: picked };
}
