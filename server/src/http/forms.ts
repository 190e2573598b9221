import { parse } from 'fast-querystring';

/** A parsed form body: field name to its one value. */
export type Form = Record<string, string>;

export class FormError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
  }
}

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
    // A NUL is refused by name in the message, with the NUL itself left out of it.
    // eslint-disable-next-line no-control-regex
    if (name.includes('\u0000') || value.includes('\u0000')) throw new FormError(`field ${name.replace(/\u0000/g, '')} holds a NUL`);
    form[name] = value;
  }
  return form;
}
