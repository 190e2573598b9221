/*
 * Covers the way a resident attaches a house: choosing city, county, community, building and
 * house, filing an application for review, then listing, checking and deleting houses, plus the
 * community's information sheet. Requests carry the auth fields of a sign-in made on the test's
 * own app. Ids flow from one answer into the next request: a building's id fetches its houses, and
 * both go into the application form. Refusal tests compare a snapshot of the database before and
 * after, so sign-ins and setup writes have to come before the snapshot.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonText, type community, type Paged } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { COMMUNITY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { unitLabel } from '../src/util/address';
import { buildApp, post, signIn, snapshot, type SignedIn } from './helpers';

/**
 * One address serves several operations, told apart by the method parameter, and the same handler
 * name means different things under different addresses. The apply path also has to appear word
 * for word as the operation of the queued staff notice.
 */
const P = {
  cities: '/basedata/SMN180100Area.do?method=handle05',
  counties: '/basedata/SMN180100Area.do?method=loadCounty',
  communities: '/res/RES030300MyHouse.do?method=queryRes',
  buildings: '/res/RES030300MyHouse.do?method=queryBuildingByResCode',
  houses: '/res/RES030300MyHouse.do?method=queryHouses',
  check: '/res/RES030300MyHouse.do?method=checkMyHouse',
  setCurrent: '/res/RES030300MyHouse.do?method=setLastBrowerRes',
  identities: '/res/RES030300MyHouse.do?method=setMyStatus',
  apply: '/res/RES030300MyHouse.do?method=handle01',
  myHouses: '/res/RES030300MyHouse.do?method=handle05',
  deleteHouse: '/res/RES030300MyHouse.do?method=handle03',
  sheet: '/bas/BAS060100ResArea.do?method=handle04',
  bound: '/bas/BAS060300Contact.do?method=isBoundHouse',
  login: '/main/Main.do?method=appLogin',
};

/** Posts and parses a JSON-text `data`, failing the test on a failure envelope. */
async function json<T>(app: FastifyInstance, path: string, fields: Record<string, string>): Promise<T> {
  const res = await post<string>(app, path, fields);
  // The second argument prints the response body when the check fails, which shows the server's
  // message.
  expect(res.envelope.info, res.body).toBe('success');
  // For endpoints whose data is JSON text only. The sheet answers with an object and the house
  // check with a bare word, so those tests call post directly.
  expect(typeof res.envelope.data).toBe('string');
  return parseJsonText<T>(res.envelope.data, undefined as T);
}

/**
 * Looks up a building by its displayed name, then fetches its houses by id, since the house list
 * accepts only the id. Both are returned because an application needs them together.
 */
async function houseRows(app: FastifyInstance, me: SignedIn, building: string) {
  const buildings = await json<community.BuildingRecord[]>(app, P.buildings, { resCode: COMMUNITY.home, pagesize: '-1', ...me.auth });
  const b = buildings.find((x) => x.buildingName === building);
  // Stops with the missing name here, where reading b.id would give a less telling TypeError.
  if (!b) throw new Error(`no building ${building}`);
  return { building: b, houses: await json<community.HouseRecord[]>(app, P.houses, { buildingId: b.id, pagesize: '-1', ...me.auth }) };
}

/**
 * Builds a complete, consistent form that refusal tests then spoil. The house number joins the
 * labelled unit and the number: unit "2" with "101" gives 2单元101, and "3单元" with "301" gives
 * 3单元301. extra comes last and can replace fields.
 */
function application(b: community.BuildingRecord, h: community.HouseRecord, extra: Record<string, string> = {}) {
  return {
    cityName: '杭州市',
    countyName: '西湖区',
    resCode: COMMUNITY.home,
    resName: '澄岚花园',
    buildingId: b.id,
    buildingName: b.buildingName,
    houseId: h.id,
    houseNumb: unitLabel(h.unitNumb) + h.houseNumb,
    myStatus: '2',
    title: '澄岚智慧社区',
    text: '新增住户审核：您有一个新的住户认证信息审核，请及时处理！',
    transmissionContent: "{url:'home/householdDetail.html'}",
    ...extra,
  };
}

describe('community selection', () => {
  it('should walk from the cities to the communities of a county', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_2.mobile);
    const cities = await json<Paged<community.AreaRecord>>(app, P.cities, { areaGrade: '2', pagesize: '-1', ...me.auth });
    expect(cities.Rows.map((c) => c.areaName)).toEqual(['杭州市', '南京市', '上海市']);
    expect(cities.Total).toBe(3);

    // The county request takes the area code from the city answer, so the test also proves that
    // the two lists fit together.
    const hangzhou = cities.Rows[0] as community.AreaRecord;
    const counties = await json<community.AreaRecord[]>(app, P.counties, { parentId: hangzhou.areaCode, pagesize: '-1', ...me.auth });
    expect(counties.map((c) => c.areaName)).toEqual(['西湖区', '滨江区', '余杭区']);

    const xihu = await json<community.CommunityRecord[]>(app, P.communities, { areaCode: '330106', pagesize: '-1', ...me.auth });
    // The field names do not describe their content: remark holds the initials of the community's
    // name, and createUser holds words including its road.
    expect(xihu[0]).toEqual({ resCode: COMMUNITY.home, resiAreaName: '澄岚花园', remark: 'CLHY', createUser: '澄岚 花园 文三路' });
    const firstLetters = xihu.map((c) => c.remark[0]);
    // Lower-case y and the digit 1 have to arrive unchanged, without being turned into capitals.
    // The check ignores order and extra entries.
    expect(firstLetters).toEqual(expect.arrayContaining(['C', 'B', 'y', '1']));
    expect(firstLetters.filter((l) => l === 'C')).toHaveLength(2);
  });

  // An existing county without communities and an unknown code are answered alike, so a client
  // cannot tell them apart.
  it.each([
    ['a county without communities', P.communities, { areaCode: '330110', pagesize: '-1' }],
    ['an unknown county', P.communities, { areaCode: 'x', pagesize: '-1' }],
    ['a city without counties listed', P.counties, { parentId: '999999', pagesize: '-1' }],
    ['a building without houses', P.houses, { buildingId: '999999', pagesize: '-1' }],
  ])('should answer %s with an empty list', async (_case, path, fields) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_2.mobile);
    // json() insists on a success envelope, so the empty list is a regular answer and not an
    // error.
    expect(await json<unknown[]>(app, path, { ...fields, ...me.auth })).toEqual([]);
  });
});

describe('houses and buildings', () => {
  it('should list the buildings in order and their houses with the units as typed', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_2.mobile);
    const buildings = await json<community.BuildingRecord[]>(app, P.buildings, { resCode: COMMUNITY.home, pagesize: '-1', ...me.auth });
    expect(buildings.map((b) => b.buildingName)).toEqual(['1幢', '2幢', '3幢', '4幢']);
    const units = new Map<string, string[]>();
    for (const b of buildings) {
      const houses = await json<community.HouseRecord[]>(app, P.houses, { buildingId: b.id, pagesize: '-1', ...me.auth });
      // The set reduces the houses to their distinct units, in the order they first appear.
      units.set(b.buildingName, [...new Set(houses.map((h) => h.unitNumb))]);
    }
    // Units stay as stored, "2" beside "2单元"; the label is added only when an address is composed.
    // A building without houses still has its entry, with an empty list.
    expect(Object.fromEntries(units)).toEqual({ '1幢': ['2'], '2幢': ['2单元'], '3幢': ['3单元'], '4幢': [] });
  });

  // The answer speaks only of the caller's own houses: one held by another resident gives the same
  // "none" as a free one.
  it.each([
    ['their approved house', '1幢', '101', 'exist'],
    ['a house nobody of theirs holds', '1幢', '102', 'none'],
    ['a house another resident holds', '2幢', '101', 'none'],
  ])('should tell resident 1 about %s', async (_case, building, numb, answer) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const { houses } = await houseRows(app, me, building);
    const house = houses.find((h) => h.houseNumb === numb) as community.HouseRecord;
    const res = await post(app, P.check, { houseId: house.id, ...me.auth });
    expect(res.envelope).toEqual({ info: 'success', message: '', data: answer });
  });

  it('should list identity options in order', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_2.mobile);
    const options = await json<community.DictEntry[]>(app, P.identities, me.auth);
    expect(options.map((o) => o.text)).toEqual(['业主', '业主家属', '租户', '其他']);
  });
});

describe('resident authentication', () => {
  it('should file an application under review, make the community current and queue the staff notice', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_2.mobile);
    const { building, houses } = await houseRows(app, me, '3幢');
    const house = houses[0] as community.HouseRecord;
    // Kept in a variable because the staff notice is later compared with the very texts that were
    // sent.
    const form = application(building, house);

    const res = await post(app, P.apply, { ...form, ...me.auth });
    expect(res.envelope.info).toBe('success');

    const mine = await json<community.MyHousePage>(app, P.myHouses, { page: '0', pagesize: '-1', ...me.auth });
    // A single row means that resident 2 had no house before, so this application is the only
    // source.
    expect(mine.Rows).toHaveLength(1);
    expect(mine.Rows[0]).toMatchObject({ resCode: COMMUNITY.home, houseAddr: '澄岚花园,3幢3单元301', verifyStatus: '0' });
    // The page brings its own dictionary for the status codes, and '0' has to be readable through
    // it.
    expect(mine.verifyStatusDict.find((d) => d.id === '0')?.text).toBe('审核中');
    // The result is carried in message, not in data. With the house still under review it is
    // "shother"; once a resident's house there is deleted it is "other".
    expect((await post(app, P.bound, { resCode: COMMUNITY.home, ...me.auth })).envelope.message).toBe('shother');
    // A house under review already counts as held, which is what blocks a second application for
    // it.
    expect((await post(app, P.check, { houseId: house.id, ...me.auth })).envelope.data).toBe('exist');

    // The current community is part of the sign-in answer, and the first one predates the
    // application, so a new sign-in is needed to see the change.
    const again = await signIn(app, RESIDENT_2.mobile);
    expect(again.data.lastResId).toBe(COMMUNITY.home);
    // Reads the whole table: exactly one row is expected, so the seed must not bring staff notices
    // of its own.
    const staff = await app.db.selectFrom('staff_notification').selectAll().execute();
    expect(staff).toMatchObject([{ operation: P.apply, title: form.title, text: form.text, transmission_content: form.transmissionContent }]);
  });

  // Each case changes one field of the form from application(). The first two keep the house and
  // make its building or community disagree with it, so checking that each id exists is not
  // enough.
  it.each<[string, (f: ReturnType<typeof application>) => Record<string, string>]>([
    ['a house of another building', (f) => ({ ...f, buildingId: '999999' })],
    ['a house of another community', (f) => ({ ...f, resCode: COMMUNITY.bishui })],
    ['an unknown house', (f) => ({ ...f, houseId: '999999' })],
    ['an unknown identity', (f) => ({ ...f, myStatus: '9' })],
  ])('should refuse %s without writing', async (_case, change) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_2.mobile);
    const { building, houses } = await houseRows(app, me, '1幢');
    const before = await snapshot(app);
    const res = await post(app, P.apply, { ...change(application(building, houses[1] as community.HouseRecord)), ...me.auth });
    expect(res.envelope.info).toBe('failure');
    // toBe compares by identity, so this works only while snapshot returns a primitive such as a
    // string.
    expect(await snapshot(app)).toBe(before);
  });

  it('should refuse a second application for the same house and a resident without a name', async () => {
    const app = await buildApp();
    const one = await signIn(app, RESIDENT_1.mobile);
    const { building, houses } = await houseRows(app, one, '1幢');
    // House 101 of this building is already approved for resident 1, which makes the application a
    // duplicate.
    const held = houses.find((h) => h.houseNumb === '101') as community.HouseRecord;
    let before = await snapshot(app);
    const dup = await post(app, P.apply, { ...application(building, held), ...one.auth });
    // The message repeats the word the house check uses for a house already held.
    expect(dup.envelope).toMatchObject({ info: 'failure', message: 'exist' });
    expect(await snapshot(app)).toBe(before);

    const two = await signIn(app, RESIDENT_2.mobile);
    await app.db.updateTable('resident').set({ true_name: '' }).where('mobile', '=', RESIDENT_2.mobile).execute();
    // Taken again because the second sign-in and the blanked name have changed the database since
    // the first snapshot.
    before = await snapshot(app);
    const nameless = await post(app, P.apply, { ...application(building, houses[1] as community.HouseRecord), ...two.auth });
    expect(nameless.envelope.info).toBe('failure');
    expect(await snapshot(app)).toBe(before);
  });
});

describe('my houses', () => {
  // Resident 1 has one approved house and one under review in different communities. The filters
  // combine: approved gives one, Xinghe gives the other, and both together give none.
  it.each([
    [{}, ['澄岚花园,1幢2单元101', '星河湾,5幢1单元0501']],
    [{ status: '1' }, ['澄岚花园,1幢2单元101']],
    [{ resCode: COMMUNITY.xinghe }, ['星河湾,5幢1单元0501']],
    [{ status: '1', resCode: COMMUNITY.xinghe }, []],
  ])('should list resident 1’s houses filtered by %o', async (filter, addresses) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const page = await json<community.MyHousePage>(app, P.myHouses, { pagesize: '-1', ...filter, ...me.auth });
    expect(page.Rows.map((r) => r.houseAddr)).toEqual(addresses);
    // Total follows the filter; it does not stay at the resident's two houses.
    expect(page.Total).toBe(addresses.length);
  });

  it('should delete only the resident’s own house and keep the current community', async () => {
    const app = await buildApp();
    const one = await signIn(app, RESIDENT_1.mobile);
    // Both residents sign in before the snapshot, so nothing a sign-in writes can show up as a
    // difference.
    const two = await signIn(app, RESIDENT_2.mobile);
    const page = await json<community.MyHousePage>(app, P.myHouses, { pagesize: '-1', ...one.auth });
    const home = page.Rows.find((r) => r.resCode === COMMUNITY.home) as community.MyHouseRow;

    const before = await snapshot(app);
    // The id comes from resident 1's list and really exists, so only the ownership check can
    // refuse it.
    const foreign = await post(app, P.deleteHouse, { myHouseId: home.id, ...two.auth });
    expect(foreign.envelope.info).toBe('failure');
    expect(await snapshot(app)).toBe(before);

    expect((await post(app, P.deleteHouse, { myHouseId: home.id, ...one.auth })).envelope.info).toBe('success');
    const after = await json<community.MyHousePage>(app, P.myHouses, { pagesize: '-1', ...one.auth });
    expect(after.Rows.map((r) => r.id)).not.toContain(home.id);
    // Deleting the last house in a community does not clear it as the current one.
    expect((await signIn(app, RESIDENT_1.mobile)).data.lastResId).toBe(COMMUNITY.home);
    // No house is left in this community, so the answer is "other". The auth fields of the first
    // sign-in still work after the one above.
    expect((await post(app, P.bound, { resCode: COMMUNITY.home, ...one.auth })).envelope.message).toBe('other');
  });

  // Resident 2 has no house in either place, so switching needs an existing community but no house
  // there. An unknown code leaves the current community as it was, still unset.
  it.each([
    [COMMUNITY.bishui, 'success', COMMUNITY.bishui],
    ['0000000000', 'failure', ''],
  ])('should switch the current community to %s: %s', async (resCode, info, lastResId) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_2.mobile);
    expect((await post(app, P.setCurrent, { resCode, ...me.auth })).envelope.info).toBe(info);
    expect((await signIn(app, RESIDENT_2.mobile)).data.lastResId).toBe(lastResId);
  });
});

describe('community sheet', () => {
  it('should carry the sheet texts in their fixed fields', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const res = await post<community.CommunitySheet>(app, P.sheet, { resCode: COMMUNITY.home, ...me.auth });
    expect(res.envelope.info).toBe('success');
    const sheet = res.envelope.data;
    // Some values sit in fields whose names suggest something else: createTime carries the name of
    // the property company. Renaming such a field would break clients that read it.
    expect(sheet).toMatchObject({
      resiAreaName: '澄岚花园',
      createTime: '澄岚物业服务有限公司',
      propertyFee: 2.5,
      path: '/tavo_admin/upload/res/',
      flatMapImage: `plan-${COMMUNITY.home}.png`,
    });
    // These three fields hold HTML, and each has to include at least one PNG from the upload
    // directory.
    for (const rich of [sheet.remark, sheet.createUser, sheet.lastModUser]) {
      expect(rich).toMatch(/<img src="\/tavo_admin\/upload\/[^"]+\.png"/);
    }
  });

  it('should refuse an unknown community', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // Unlike the lists above, which answer an unknown code with an empty result, the sheet reports
    // a failure.
    expect((await post(app, P.sheet, { resCode: 'nope', ...me.auth })).envelope.info).toBe('failure');
  });
});
