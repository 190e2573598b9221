import { rules, type FormFields, type Operation } from '@chenglan/ops';
import type { TObject, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Form } from './forms';

/** One request field as the form check walks it. */
interface FieldRule {
  name: string;
  required: boolean;
  maxLength: number;
}

/** An operation's form schema, compiled, and its fields in the order they are checked. */
export interface FormRules {
  check(form: Form): boolean;
  fields: readonly FieldRule[];
}

/** The longest text a field schema allows: its own `maxLength`, or that of the text a numeric field takes. */
function maxLengthOf(schema: TSchema): number {
  if (typeof schema.maxLength === 'number') return schema.maxLength;
  const members = (schema.anyOf ?? []) as TSchema[];
  const limits = members.map((m) => m.maxLength).filter((n): n is number => typeof n === 'number');
  return limits.length > 0 ? Math.max(...limits) : rules.DEFAULT_MAX_LENGTH;
}

/** Compiles an operation's form schema; once per operation, when the registry is built. */
export function compileForm(operation: Operation<FormFields, unknown>): FormRules {
  const schema: TObject = operation.form;
  const required = new Set(schema.required ?? []);
  const compiled = TypeCompiler.Compile(schema);
  return {
    check: (form) => compiled.Check(form),
    fields: Object.entries(schema.properties).map(([name, field]) => ({
      name,
      required: required.has(name),
      maxLength: maxLengthOf(field),
    })),
  };
}

/**
 * Checks a form against its operation's schema. Required fields must be
 * present (they may be empty), no value may be longer than its field
 * allows (`maxLength` overrides the schema where a setting decides), the
 * first failing field in the operation's order naming the refusal. A value
 * that breaks only a field's pattern or list goes on: the handler refuses
 * it in its own words, after the resident is known. Returns only the
 * operation's own fields.
 */
export function checkForm(
  form: Form,
  formRules: FormRules,
  maxLength: Readonly<Record<string, number>> = {},
): { ok: true; form: Form } | { ok: false; message: string } {
  const picked: Form = Object.create(null) as Form;
  // The compiled check passes nearly every form; only a failing one, or an
  // operation whose limits a setting widens, is walked field by field.
  const walk = !formRules.check(form) || hasKeys(maxLength);
  for (const { name, required, maxLength: max } of formRules.fields) {
    const value = Object.prototype.hasOwnProperty.call(form, name) ? form[name] : undefined;
    if (value === undefined) {
      if (walk && required) return { ok: false, message: `missing field ${name}` };
      continue;
    }
    if (walk && value.length > (maxLength[name] ?? max)) return { ok: false, message: `field ${name} too long` };
    picked[name] = value;
  }
  return { ok: true, form: picked };
}

function hasKeys(record: Readonly<Record<string, number>>): boolean {
  for (const _ in record) return true;
  return false;
}
