/*
 * Checks which form values are accepted, first for the shared value rules on their own and then
 * for the form check of the catalogue operations, as answered over HTTP. The rules are compiled
 * straight from their schemas and fed lists of good and bad text. The operations come from
 * catalogueOperations(), so a new one is covered without a change here, while the table of length
 * limits is kept by hand. The HTTP tests tell the stages apart by the message: a form fault is
 * reported before sign-in is looked at, so 'invalid token' shows that the form passed.
 */
import { describe, expect, it } from 'vitest';
import { account, profile, rules } from '@chenglan/ops';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { catalogueOperations, OperationRegistry } from '../src/http/operations';
import { buildApp, post } from './helpers';

/**
 * Compared with toEqual, so a refusal must carry exactly these three keys, with data as an empty
 * string and not null or absent.
 */
const FAILURE = (message: string) => ({ info: 'failure', message, data: '' });

describe('named value rules', () => {
  // The long record ids walk 2147483647 digit by digit. 2146999999 has a smaller fourth digit, so
  // whatever follows it is allowed; 2148000000 has a larger one and is refused even with zeros
  // behind it.
  const cases: { rule: string; schema: TSchema; accepted: string[]; refused: string[] }[] = [
    {
      rule: 'record id',
      schema: rules.recordId(),
      // Up to the largest value of a 32-bit integer column, every digit's bound tried.
      accepted: ['1', '9', '10', '999999999', '1999999999', '2099999999', '2139999999', '2146999999', '2147399999', '2147479999', '2147482999', '2147483599', '2147483639', '2147483647'],
      refused: ['', '0', '01', '007', '2147483648', '2147483650', '2147483700', '2147484000', '2147490000', '2147500000', '2148000000', '2200000000', '3000000000', '9999999999', '99999999999', '1234567890123', '-1', '1.0', ' 1', '1 ', '1e3', '１'],
    },
    {
      rule: 'mobile',
      schema: rules.mobile(),
      accepted: ['13800000001', '18999999999', '15012345678'],
      refused: ['', '12800000001', '19800000001', '1380000000', '138000000012', '03800000001', '1380000000a', '+8613800000001'],
    },
    {
      rule: 'password',
      schema: rules.password(),
      accepted: ['abc123', 'ABCDEFGHIJ123456', '000000'],
      refused: ['', 'abc12', 'abcdefghij1234567', 'abc 123', 'abc_123', '密码密码密码'],
    },
    {
      rule: 'compact date',
      schema: rules.compactDate(),
      accepted: ['20240101', '19991231'],
      refused: ['', '2024010', '202401011', '2024-01-01', '2024010a'],
    },
    {
      rule: 'page size',
      schema: rules.pageSize(),
      accepted: ['10', '-1', '0', '999999999'],
      refused: ['', '1000000000', '1.5', 'ten', '--1'],
    },
    {
      rule: 'page number',
      schema: rules.pageNumber(),
      accepted: ['', '1', '2', '-3'],
      refused: ['x', '1000000000', '1,2'],
    },
  ];

  it.each(cases)('$rule: takes what it should and nothing else', ({ schema, accepted, refused }) => {
    // Filtering for the wrongly judged values and expecting an empty list makes a failure print
    // the values themselves, not just that some check was false.
    const check = TypeCompiler.Compile(schema);
    expect(accepted.filter((v) => !check.Check(v))).toEqual([]);
    expect(refused.filter((v) => check.Check(v))).toEqual([]);
  });

  it('a numeric field takes a number as the app may send it, and its digits as text', () => {
    const check = TypeCompiler.Compile(rules.pageSize());
    // The last value ends in the letter O, not a zero, so it must fail as text that is not all
    // digits.
    expect([check.Check(20), check.Check('20'), check.Check('2O')]).toEqual([true, true, false]);
  });
});

describe('the form check of every operation', () => {
  const operations = catalogueOperations();

  it('compiles a schema for every catalogue operation', () => {
    const registry = new OperationRegistry(operations);
    for (const operation of operations) {
      const entry = registry.entryOf(`/tavo_res${operation.path}`);
      // toBe compares identity: the registry must hand back the very operation object it was
      // given, found under the path with its /tavo_res prefix.
      expect(entry?.operation, operation.path).toBe(operation);
      expect(typeof entry?.form.check, operation.path).toBe('function');
      // The order of the names counts here too, since the form check reports the first field at
      // fault in that order.
      expect(entry?.form.fields.map((f) => f.name), operation.path).toEqual(Object.keys(operation.fields));
    }
  });

  it('names the first missing field, ignores unknown ones, and refuses an over-long value, before sign-in', async () => {
    const app = await buildApp();
    for (const operation of operations) {
      const names = Object.keys(operation.fields);
      // Filtered from names, so required[0] is the first in the order of the operation's fields,
      // whatever order form.required lists them in.
      const required = names.filter((n) => (operation.form.required ?? []).includes(n));
      const full = Object.fromEntries(names.map((n) => [n, '1']));

      // Nothing but an unknown field: the first required field is missing.
      const bare = await post(app, operation.path, { notAField: 'x' });
      if (required.length > 0) {
        expect(bare.envelope, operation.path).toEqual(FAILURE(`missing field ${required[0]}`));
      } else {
        // Each anchor binds to one branch only: the pattern matches a message that starts with
        // "missing field" or one that ends with "too long".
        expect(bare.envelope.message, operation.path).not.toMatch(/^missing field|too long$/);
      }

      // Every field present, and unknown ones beside them: the form passes (a signed-out
      // resident is refused next, where the operation needs a sign-in).
      const extra = await post(app, operation.path, { ...full, notAField: 'x', app_extra: 'y' });
      expect(extra.envelope.message, operation.path).not.toMatch(/^missing field|too long$/);
      if (operation.auth) expect(extra.envelope, operation.path).toEqual(FAILURE('invalid token'));

      // The last field 2001 characters long (no field takes more unless a setting says so).
      const last = names.at(-1);
      // The head image and the address book take longer texts by the handler's own limit.
      if (last && operation !== (profile.updateUser as unknown) && last !== 'headimg' && last !== 'contact') {
        // The other fields stay at '1', so no earlier field can be reported as missing or too long
        // in place of the last one.
        const long = await post(app, operation.path, { ...full, [last]: 'x'.repeat(2001) });
        expect(long.envelope, operation.path).toEqual(FAILURE(`field ${last} too long`));
      }
    }
  });

  // The limits the account and profile operations have always had.
  const limits: [string, { path: string }, string, number][] = [
    ['appLogin', account.appLogin, 'username', 32],
    ['appLogin', account.appLogin, 'passwd', 128],
    ['appLogin', account.appLogin, 'clientId', 200],
    ['appLogin', account.appLogin, 'os', 8],
    ['sendCode', account.sendCode, 'userName', 32],
    ['sendCode', account.sendCode, 'flg', 8],
    ['checkCode', account.checkCode, 'userName', 32],
    ['checkCode', account.checkCode, 'code', 16],
    ['appRegister', account.appRegister, 'passwd', 128],
    ['appResetPwd', account.appResetPwd, 'userName', 32],
    ['changePassword', account.changePassword, 'newPass', 128],
    ['updateUser', profile.updateUser, 'personal', 400],
    ['updateUser', profile.updateUser, 'newphone', 32],
    ['updateUser', profile.updateUser, 'nickName', 2000],
  ];

  it.each(limits)('%s: %s takes %i characters and refuses one more', async (_name, operation, field, max) => {
    // No seed data is needed, because only the form check's verdict on the length is asserted, not
    // what the handler does afterwards.
    const app = await buildApp({ seed: false });
    const others = Object.fromEntries(
      Object.keys((operation as typeof account.appLogin).fields).map((n) => [n, '1']),
    );
    const answer = async (length: number) => {
      // updateUser is sent the tested field alone. The other operations get '1' in their remaining
      // fields, or an absent required one could be reported first.
      const form = operation === profile.updateUser ? { [field]: 'x'.repeat(length) } : { ...others, [field]: 'x'.repeat(length) };
      return (await post(app, operation.path, form)).envelope;
    };
    // At the limit the reply may still be a failure for another reason, such as a missing sign-in,
    // so only the length message is ruled out.
    expect((await answer(max)).message).not.toBe(`field ${field} too long`);
    expect(await answer(max + 1)).toEqual(FAILURE(`field ${field} too long`));
  });

  it('checks the fields in the operation order: the first missing one wins over a later over-long one', async () => {
    const app = await buildApp({ seed: false });
    // passwd is one over its limit of 128, yet username comes earlier and is absent, so username
    // is named. In the second form username is one over its 32 and passwd is absent, and username
    // is named again.
    const reply = await post(app, account.appLogin.path, { passwd: 'x'.repeat(129) });
    expect(reply.envelope).toEqual(FAILURE('missing field username'));
    const second = await post(app, account.appLogin.path, { username: 'x'.repeat(33) });
    expect(second.envelope).toEqual(FAILURE('field username too long'));
  });
});
