/*
 * Drives the appLogin endpoint through a freshly built app and checks both sides of it: the
 * envelope that comes back and what the database holds afterwards. The success cases follow the
 * token from the answer to its stored hash and on to a later request that uses it. The refusal
 * cases compare the state before and after, and the refusal bodies with each other.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { account } from '@chenglan/ops';
import { COMMUNITY, DEMO_PASSWORD, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { buildApp, post, snapshot } from './helpers';

const LOGIN = '/main/Main.do?method=appLogin';

/**
 * Typed as keys of LoginData, so a misspelled name does not compile. A name left out does compile
 * and shows up only in the key comparison of the first test.
 */
const LOGIN_FIELDS: (keyof account.LoginData)[] = [
  'userId', 'trueName', 'nickName', 'headImage', 'mphone', 'personal', 'lastResId',
  'qqNumb', 'wechatNumb', 'sex', 'token', 'rootPath', 'idcardType', 'idcardNumb',
];

describe('appLogin', () => {
  it('should answer the whole login record and store only a hash of the token', async () => {
    const app = await buildApp();
    const res = await post<account.LoginData>(app, LOGIN, {
      username: RESIDENT_1.mobile,
      passwd: DEMO_PASSWORD,
      clientId: 'push-cid-1',
      os: '1',
    });

    expect(res.envelope.info).toBe('success');
    const data = res.envelope.data;
    // Both sides are sorted, so the order of the fields is free, but a missing or an extra field
    // fails.
    expect(Object.keys(data).sort()).toEqual([...LOGIN_FIELDS].sort());
    for (const field of LOGIN_FIELDS) expect(typeof data[field], field).toBe('string');
    expect(data).toMatchObject({
      trueName: RESIDENT_1.trueName,
      nickName: RESIDENT_1.nickName,
      mphone: RESIDENT_1.mobile,
      lastResId: COMMUNITY.home,
      idcardNumb: RESIDENT_1.idcardNumb,
    });
    // Letters, digits, hyphen and underscore only, at least 32 characters.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{32,}$/);

    const session = await app.db.selectFrom('session').selectAll().executeTakeFirstOrThrow();
    // The hash is worked out again from the token in the answer, which ties the stored row to this
    // very login.
    expect(session.token_hash).toBe(createHash('sha256').update(data.token).digest('hex'));
    expect(await snapshot(app)).not.toContain(data.token);

    const resident = await app.repos.residents.findByMobile(RESIDENT_1.mobile);
    expect(resident).toMatchObject({ client_id: 'push-cid-1', os: '1' });
  });

  it('should give a resident without a current community an empty lastResId', async () => {
    const app = await buildApp();
    const res = await post<account.LoginData>(app, LOGIN, { username: RESIDENT_2.mobile, passwd: DEMO_PASSWORD });
    expect(res.envelope.info).toBe('success');
    expect(res.envelope.data.lastResId).toBe('');
  });

  it('should hand out a new token on every login, each one valid', async () => {
    const app = await buildApp();
    const fields = { username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD };
    const a = (await post<account.LoginData>(app, LOGIN, fields)).envelope.data;
    const b = (await post<account.LoginData>(app, LOGIN, fields)).envelope.data;
    expect(a.token).not.toBe(b.token);
    // Both tokens are tried after the second login, so a login that ended the resident's earlier
    // session would fail on the first one.
    for (const token of [a.token, b.token]) {
      const res = await post(app, '/oth/OTH050100Message.do?method=queryHasViewed', {
        app_token: token,
        app_userid: a.userId,
        app_username: RESIDENT_1.mobile,
      });
      expect(res.envelope.info).toBe('success');
    }
  });

  it.each([
    ['a wrong password', { username: RESIDENT_1.mobile, passwd: 'demo12345' }],
    ['the password in another case', { username: RESIDENT_1.mobile, passwd: 'DEMO1234' }],
    ['an empty password', { username: RESIDENT_1.mobile, passwd: '' }],
    ['an unknown number', { username: '13900000000', passwd: DEMO_PASSWORD }],
    ['a number with a blank', { username: ` ${RESIDENT_1.mobile}`, passwd: DEMO_PASSWORD }],
    ['no password field', { username: RESIDENT_1.mobile }],
    ['no username field', { passwd: DEMO_PASSWORD }],
    ['SQL in the number', { username: "' or '1'='1", passwd: "' or '1'='1" }],
  ])('should refuse %s without creating a session', async (_case, fields) => {
    const app = await buildApp();
    const before = await snapshot(app);
    const res = await post(app, LOGIN, fields as Record<string, string>);
    // A refusal is still HTTP 200; only the info field of the envelope tells it from a success.
    expect(res.status).toBe(200);
    expect(res.envelope.info).not.toBe('success');
    expect(res.envelope.data).toBe('');
    expect(await snapshot(app)).toBe(before);
  });

  it('should give the same refusal for an unknown number and a wrong password', async () => {
    const app = await buildApp();
    const wrong = await post(app, LOGIN, { username: RESIDENT_1.mobile, passwd: 'nope' });
    const unknown = await post(app, LOGIN, { username: '13900000000', passwd: 'nope' });
    // The whole bodies are compared. Any difference would let a caller find out which numbers are
    // registered.
    expect(wrong.body).toBe(unknown.body);
  });
});
