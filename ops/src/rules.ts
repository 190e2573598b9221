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

/** The largest record key: the columns holding keys are 32-bit integers (PostgreSQL's `integer`). */
export const MAX_RECORD_ID = 2_147_483_647;
/**
 * A record key: a whole number from 1 to MAX_RECORD_ID, in digits without
 * a leading zero. Every id field, of the operations and of the office, is
 * held to this one rule, so no id past the columns reaches the database.
 */
export const RECORD_ID =
  '^(?:[1-9]\\d{0,8}|1\\d{9}|20\\d{8}|21[0-3]\\d{7}|214[0-6]\\d{6}|2147[0-3]\\d{5}|21474[0-7]\\d{4}|214748[0-2]\\d{3}|2147483[0-5]\\d{2}|21474836[0-3]\\d|214748364[0-7])$';

const RECORD_ID_TEST = new RegExp(RECORD_ID);

/** True when `text` is a record key (see RECORD_ID). */
export function isRecordId(text: unknown): text is string {
  return typeof text === 'string' && RECORD_ID_TEST.test(text);
}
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

/** Bill numbers joined by commas (a trailing comma allowed): at most 50. */
export const FEE_NOS = '^[A-Z0-9]{1,32}(?:,[A-Z0-9]{1,32}){0,49},?$';
/** An amount in yuan: digits with at most two decimals, not negative. */
export const YUAN = '^(?:0|[1-9]\\d{0,8})(?:\\.\\d{1,2})?$';
export const feeNos = () => matching(FEE_NOS);
export const yuan = () => numeric({ pattern: YUAN });
