/**
 * The operation catalogue: every server operation the app sends, with the
 * form fields of its request and the shape of its reply `data`. The app and
 * the server both import these definitions, so a field name can't drift
 * between the two sides.
 */

import { Object as ObjectSchema, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

/** A flat form: every request is a set of name-value pairs. */
export type FormFields = Record<string, string | number | boolean | undefined | null>;

/** A `data` that travels as JSON text and that the app parses itself. */
export type JsonText<T> = string & { readonly __jsonOf?: T };

export interface Operation<Req extends FormFields, Data> {
  /** Operation path below the server base, e.g. "/main/Main.do?method=appLogin". */
  readonly path: string;
  /**
   * The value rule of each request field the screen sends (auth fields
   * excluded), in the order the server checks them; optional fields are
   * `Type.Optional`.
   */
  readonly fields: { readonly [K in keyof Req]-?: TSchema };
  /** The whole request form: `fields` as one object schema (other fields may come along). */
  readonly form: TObject;
  /** false for the few operations a signed-out resident may send. */
  readonly auth: boolean;
  /** Type carriers only; never set at run time. */
  readonly _req?: Req;
  readonly _data?: Data;
}

export type RequestOf<O> = O extends Operation<infer R, unknown> ? R : never;
export type DataOf<O> = O extends Operation<FormFields, infer D> ? D : never;

/** The request type the field schemas `P` describe. */
export type RequestFrom<P extends TProperties> = Static<TObject<P>> extends infer R extends FormFields ? R : never;

/**
 * Declares an operation replying `Data`; its request type is the one its
 * field schemas describe:
 * `op<LoginData>()('/main/Main.do?method=appLogin', { username: text() })`.
 */
export function op<Data>() {
  return <P extends TProperties>(
    path: string,
    fields: P,
    options: { auth?: boolean } = {},
  ): Operation<RequestFrom<P>, Data> =>
    ({ path, fields, form: ObjectSchema(fields) as TObject, auth: options.auth ?? true }) as never;
}

/** Parses a JSON-text `data`; anything unreadable gives `fallback`. */
export function parseJsonText<T>(text: JsonText<T> | null | undefined, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Paged list reply of the handle05 operations. */
export interface Paged<Row> {
  Rows: Row[];
  Total: number;
}

/** The reply envelope every operation answers with. */
export interface Envelope<Data = unknown> {
  info: string;
  message: string;
  data: Data;
}

/** Fields the request channel adds to every POST while a token is stored. */
export const AUTH_FIELDS = ['app_token', 'app_userid', 'app_username'] as const;
