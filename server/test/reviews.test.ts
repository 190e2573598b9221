import { describe, expect, it } from 'vitest';
import { parseJsonText, type community } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { reviewCommands } from '../src/office/reviews-cli';
import { COMMUNITY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { buildApp, post, signIn, type SignedIn } from './helpers';

const P = {
  buildings: '/res/RES030300MyHouse.do?method=queryBuildingByResCode',
  houses: '/res/RES030300MyHouse.do?method=queryHouses',
  check: '/res/RES030300MyHouse.do?method=checkMyHouse',
  apply: '/res/RES030300MyHouse.do?method=handle01',
  myHouses: '/res/RES030300MyHouse.do?method=handle05',
  deleteHouse: '/res/RES030300MyHouse.do?method=handle03',
  bound: '/bas/BAS060300Contact.do?method=isBoundHouse',
};

const PASSWORD = 'office-test-password';
const BASIC = `Basic ${Buffer.from(`office:${PASSWORD}`).toString('base64')}`;

/** The server with its office pages (built in) behind the test's office password. */
function officeApp(): Promise<FastifyInstance> {
  return buildApp({ officePassword: PASSWORD });
}

const officeGet = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url, headers: { authorization: BASIC } });

const data = async <T>(app: FastifyInstance, path: string, fields: Record<string, string>) =>
  parseJsonText<T>((await post<string>(app, path, fields)).envelope.data, undefined as T);

const myHouses = (app: FastifyInstance, me: SignedIn) =>
  data<community.MyHousePage>(app, P.myHouses, { page: '0', pagesize: '-1', ...me.auth });

const gate = async (app: FastifyInstance, me: SignedIn) =>
  (await post(app, P.bound, { resCode: COMMUNITY.home, ...me.auth })).envelope.message;

/** Resident 2 applies for 澄岚花园 1幢 2单元102; resolves with the new record's id. */
async function apply(app: FastifyInstance, me: SignedIn): Promise<string> {
  const [building] = await data<community.BuildingRecord[]>(app, P.buildings, { resCode: COMMUNITY.home, pagesize: '-1', ...me.auth });
  const houses = await data<community.HouseRecord[]>(app, P.houses, { buildingId: building!.id, pagesize: '-1', ...me.auth });
  const house = houses.find((h) => h.houseNumb === '102')!;
  const res = await post(app, P.apply, {
    cityName: '杭州市', countyName: '西湖区', resCode: COMMUNITY.home, resName: '澄岚花园',
    buildingId: building!.id, buildingName: building!.buildingName, houseId: house.id, houseNumb: '2单元102', myStatus: '1',
    title: '澄岚智慧社区', text: '新增住户审核：您有一个新的住户认证信息审核，请及时处理！',
    transmissionContent: "{url:'home/householdDetail.html'}", ...me.auth,
  });
  expect(res.envelope.info, res.body).toBe('success');
  const row = (await myHouses(app, me)).Rows.find((r) => r.houseId === house.id)!;
  return row.id;
}

const decide = (app: FastifyInstance, id: string, decision: string) =>
  app.inject({
    method: 'POST',
    url: `/office/reviews/${id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: BASIC },
    payload: new URLSearchParams({ decision }).toString(),
  });

describe('house records belong to their resident', () => {
  it('should neither list nor delete another resident’s houses', async () => {
    const app = await buildApp();
    const one = await signIn(app, RESIDENT_1.mobile);
    const two = await signIn(app, RESIDENT_2.mobile);
    const theirs = (await myHouses(app, one)).Rows;
    expect(theirs).toHaveLength(2);
    expect((await myHouses(app, two)).Rows).toEqual([]);
    for (const row of theirs) {
      expect((await post(app, P.deleteHouse, { myHouseId: row.id, ...two.auth })).envelope.info).toBe('failure');
    }
    expect((await myHouses(app, one)).Rows).toEqual(theirs);
  });
});

describe('the office’s review of resident authentications', () => {
  it('should list a new application and keep the gate shut while it waits', async () => {
    const app = await officeApp();
    const two = await signIn(app, RESIDENT_2.mobile);
    const id = await apply(app, two);
    const page = await officeGet(app, '/office/reviews');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain(`<tr data-review="${id}">`);
    expect(page.body).toContain('王晓芳');
    expect(page.body).toContain('1幢2单元102');
    expect(await gate(app, two)).toBe('shother');
    // The house waiting for review counts as applied for.
    const house = (await myHouses(app, two)).Rows[0]!;
    expect((await post(app, P.check, { houseId: house.houseId, ...two.auth })).envelope.data).toBe('exist');
  });

  it.each([
    ['approve', '1', 'ok', '已通过该住户认证。'],
    ['reject', '2', 'no', '已驳回该住户认证。'],
  ])('should %s an application: the house list and the gate follow at once', async (decision, status, answer, note) => {
    const app = await officeApp();
    const two = await signIn(app, RESIDENT_2.mobile);
    const id = await apply(app, two);
    const res = await decide(app, id, decision);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/office/reviews?done=${decision === 'approve' ? 'approved' : 'rejected'}`);
    expect((await officeGet(app, res.headers.location as string)).body).toContain(note);
    expect((await myHouses(app, two)).Rows.find((r) => r.id === id)?.verifyStatus).toBe(status);
    expect(await gate(app, two)).toBe(answer);
    const row = await app.db.selectFrom('resident_house').select('reviewed_at').where('id', '=', Number(id)).executeTakeFirstOrThrow();
    expect(row.reviewed_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('should let a rejected house be applied for again, and never open the gate before approval', async () => {
    const app = await officeApp();
    const two = await signIn(app, RESIDENT_2.mobile);
    const id = await apply(app, two);
    await decide(app, id, 'reject');
    expect(await apply(app, two)).toBe(id);
    expect(await gate(app, two)).toBe('shother');
    await decide(app, id, 'approve');
    expect(await gate(app, two)).toBe('ok');
  });

  it.each([
    ['an unknown decision', 'maybe', 400],
    ['an id that is not a number', 'approve', 400, '1;drop'],
  ])('should refuse %s', async (_case, decision, status, id = '1') => {
    const app = await officeApp();
    expect((await decide(app, id, decision)).statusCode).toBe(status);
  });

  it('should decide nothing without the office password', async () => {
    const app = await officeApp();
    const two = await signIn(app, RESIDENT_2.mobile);
    const id = await apply(app, two);
    const res = await app.inject({
      method: 'POST',
      url: `/office/reviews/${id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'decision=approve',
    });
    expect(res.statusCode).toBe(401);
    expect(await gate(app, two)).toBe('shother');
  });

  it('should never overwrite a decision', async () => {
    const app = await officeApp();
    const two = await signIn(app, RESIDENT_2.mobile);
    const id = await apply(app, two);
    await decide(app, id, 'approve');
    const again = await decide(app, id, 'reject');
    expect(again.headers.location).toBe('/office/reviews?done=missing');
    expect(await gate(app, two)).toBe('ok');
  });

  it('should show residents’ texts as text', async () => {
    const app = await officeApp();
    await app.db.updateTable('resident').set({ true_name: '<script>x()</script>' }).where('mobile', '=', RESIDENT_1.mobile).execute();
    const page = await officeGet(app, '/office/reviews');
    expect(page.body).not.toContain('<script>x()');
    expect(page.body).toContain('&lt;script&gt;x()&lt;/script&gt;');
  });
});

describe('office review commands', () => {
  it('should list the pending applications and decide one by its id', async () => {
    const app = await buildApp();
    const out: string[] = [];
    const err: string[] = [];
    const cli = reviewCommands((work) => work(app.repos), (t) => void out.push(t), (t) => void err.push(t));
    expect(await cli.reviews!([])).toBe(0);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^\d+\t.+\t李明远 13800000001\t星河湾 5幢1单元0501\t租户\n$/);
    const id = out[0]!.split('\t')[0]!;

    expect(await cli.review!([id, 'approve'])).toBe(0);
    expect(await cli.review!([id, 'approve'])).toBe(1);
    expect(await cli.review!([id, 'later'])).toBe(2);
    out.length = 0;
    await cli.reviews!([]);
    expect(out).toEqual(['no resident authentications under review\n']);
    expect(err).toHaveLength(2);
  });
});
