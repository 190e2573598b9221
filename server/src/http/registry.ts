import * as catalogue from '@chenglan/ops';
import { type FormFields, type Operation, OPERATIONS_BASE } from '@chenglan/ops';
import type { Handler, HandlerOptions } from './handler';
import { compileForm, type FormRules } from './formRules';

export interface Entry {
  operation: Operation<FormFields, unknown>;
  handler?: Handler<never, unknown>;
  form: FormRules;
  maxLength: Record<string, number>;
  bodyLimit?: number;
  notifiesStaff: boolean;
}

/** Submissions carry the staff notification's texts in this field; such operations must count against the limit. */
const STAFF_NOTICE_FIELD = 'transmissionContent';

/** Splits "/main/Main.do?method=appLogin" into the key operations are found by. */
function operationKey(unitPath: string, method: string): string {
  return `${unitPath}?method=${method}`;
}

function isOperation(value: unknown): value is Operation<FormFields, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { path?: unknown }).path === 'string' &&
    typeof (value as { fields?: unknown }).fields === 'object' &&
    typeof (value as { auth?: unknown }).auth === 'boolean'
  );
}

/** Every operation of the catalogue, from all of its namespaces. */
export function catalogueOperations(): Operation<FormFields, unknown>[] {
  const found: Operation<FormFields, unknown>[] = [];
  for (const namespace of Object.values(catalogue)) {
    if (typeof namespace !== 'object' || namespace === null || isOperation(namespace)) continue;
    for (const value of Object.values(namespace)) if (isOperation(value)) found.push(value);
  }
  return found;
}

/** Request addresses kept with the operation they name. */
const ADDRESSES_KEPT = 1000;

/**
 * The operations the server answers. Every catalogue operation is known;
 * route modules attach handlers to them. A catalogue operation without a
 * handler answers with a failure envelope.
 */
export class OperationRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly byAddress = new Map<string, Entry>();

  constructor(operations: Operation<FormFields, unknown>[] = catalogueOperations()) {
    for (const operation of operations) {
      const url = new URL(operation.path, 'http://x');
      const method = url.searchParams.get('method');
      if (!method) throw new Error(`catalogue path without method: ${operation.path}`);
      const key = operationKey(url.pathname, method);
      if (this.entries.has(key)) throw new Error(`catalogue path listed twice: ${operation.path}`);
      this.entries.set(key, { operation, form: compileForm(operation), maxLength: {}, notifiesStaff: false });
    }
  }

  handle<Req extends FormFields, Data>(
    operation: Operation<Req, Data>,
    handler: Handler<Req, Data>,
    options: HandlerOptions<Req> = {},
  ): void {
    const entry = [...this.entries.values()].find((e) => e.operation.path === operation.path);
    if (!entry) throw new Error(`not in the catalogue: ${operation.path}`);
    if (entry.handler) throw new Error(`handler registered twice: ${operation.path}`);
    if (STAFF_NOTICE_FIELD in operation.fields && !options.notifiesStaff) {
      throw new Error(`${operation.path} sends a staff notification: register it with notifiesStaff`);
    }
    entry.handler = handler as Handler<never, unknown>;
    entry.maxLength = { ...(options.maxLength as Record<string, number>) };
    entry.bodyLimit = options.bodyLimit;
    entry.notifiesStaff = options.notifiesStaff === true;
  }

  /** The operation a request address names (one `method`, a known path), if any. */
  entryOf(url: string): Entry | undefined {
    const known = this.byAddress.get(url);
    if (known) return known;
    const { unitPath, methods } = splitAddress(url);
    const entry = methods.length === 1 ? this.find(unitPath, methods[0] as string) : undefined;
    // The app names each operation by the same address every time, with
    // `method` alone in its query; other addresses are not kept.
    if (entry && !url.includes('&') && this.byAddress.size < ADDRESSES_KEPT) this.byAddress.set(url, entry);
    return entry;
  }

  /** The body limit of the operation a request address names; `fallback` for the others. */
  bodyLimitOf(url: string, fallback: number): number {
    return this.entryOf(url)?.bodyLimit ?? fallback;
  }

  /** The largest body any operation takes. */
  largestBodyLimit(fallback: number): number {
    return Math.max(fallback, ...[...this.entries.values()].map((e) => e.bodyLimit ?? 0));
  }

  find(unitPath: string, method: string): Entry | undefined {
    return this.entries.get(operationKey(unitPath, method));
  }

  /** Catalogue paths that no route module handles yet. */
  unhandled(): string[] {
    return [...this.entries.values()].filter((e) => !e.handler).map((e) => e.operation.path);
  }
}

export type RouteModule = (registry: OperationRegistry) => void;

/**
 * The unit path below /tavo_res (as sent: no dot segments resolved, so
 * such a path names no operation) and the `method` values of a request
 * address.
 */
export function splitAddress(address: string): { unitPath: string; methods: string[]; query: URLSearchParams } {
  const at = address.indexOf('?');
  const query = new URLSearchParams(at < 0 ? '' : address.slice(at + 1));
  return {
    unitPath: address.slice(OPERATIONS_BASE.length, at < 0 ? undefined : at),
    methods: query.getAll('method'),
    query,
  };
}
