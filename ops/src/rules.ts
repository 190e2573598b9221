import * as T from '@sinclair/typebox';

/**
 * The value rules of request fields, each named once. Every field travels
 * as text; the schemas say which texts an operation takes. The server holds
 * every form to its operation's schema before the handler runs; the app's
 * screens keep their own checks (with their own texts) and take only the
 * request types from here.
 */

/** Longest value a field may carry unless its schema says otherwise. */
export const DEFAULT_MAX_LENGTH = 2000;

/** Any text up to `maxLength` (default 2000) UTF-16 code units. */
export function text(options: T.StringOptions = {}): T.TString {
  return T.String({ maxLength: DEFAULT_MAX_LENGTH, ...options });
}

/** A text matching `pattern` (a whole-value regular expression source). */
export function matching(pattern: string, options: T.StringOptions = {}): T.TString {
  return text({ pattern, ...options });
}

/**
 * A number the app may send as a number or as its digits; on the wire it
 * is text, held to `pattern` when one is given.
 */
export function numeric(options: T.StringOptions = {}): T.TUnion<[T.TString, T.TNumber]> {
  return T.Union([text(options), T.Number()]);
}

/** One of the listed texts. */
export function oneOf<V extends string>(values: readonly V[], options: T.SchemaOptions = {}): T.TUnion<T.TLiteral<V>[]> {
  return T.Union(
    values.map((v) => T.Literal(v)),
    options,
  );
}

export const optional = T.Optional;

/** The rule `pattern` (anchored by ^ and $), or an empty text. */
export function emptyOr(pattern: string): string {
  return `^(?:${pattern.slice(1, -1)})?$`;
}

/** A record key: 1 to 12 digits, no leading zero (so never 0). */
export const RECORD_ID = '^[1-9]\\d{0,11}$';
/** A mainland mobile number: 11 digits, 1 and then 3 to 8. */
export const MOBILE = '^1[3-8]\\d{9}$';
/** A resident's password: 6 to 16 Latin letters or digits. */
export const PASSWORD = '^[A-Za-z0-9]{6,16}$';
/** A day as YYYYMMDD (the calendar is the handler's to check). */
export const COMPACT_DATE = '^\\d{8}$';
/** A time as YYYYMMDDHHMISS. */
export const COMPACT_TIME = '^\\d{14}$';
/** A whole number of at most nine digits, optionally negative (page sizes; -1 asks for all rows). */
export const WHOLE_NUMBER = '^-?\\d{1,9}$';
/** A page number: a whole number, or empty for the first page. */
export const PAGE = emptyOr(WHOLE_NUMBER);
/** One digit (status codes of the door and area lists). */
export const DIGIT = '^\\d$';
/** A repair order number: the kind's four letters, sixteen digits. */
export const ORDER_NO = '^[A-Z]{4}\\d{16}$';

export const recordId = (options: T.StringOptions = {}) => matching(RECORD_ID, options);
export const mobile = (options: T.StringOptions = {}) => matching(MOBILE, options);
export const password = (options: T.StringOptions = {}) => matching(PASSWORD, options);
export const compactDate = (options: T.StringOptions = {}) => matching(COMPACT_DATE, options);
/** A page size, as number or digits. */
export const pageSize = () => numeric({ pattern: WHOLE_NUMBER });
/** A page number, as number or digits. */
export const pageNumber = () => numeric({ pattern: PAGE });

export type { Static, TSchema, TObject, TProperties } from '@sinclair/typebox';
