/*
 * Covers choosing a community and a house, proving one's identity, managing one's own houses, and
 * looking up the city on the web. Requests are answered by a script on testPlatform.http, and the
 * tests then read the requests, messages, dialogs and window stack it recorded. Success in the
 * flows shows in three places: lastresid in the user state, a higher mountKey on reloaded windows,
 * and closed windows. Delayed steps run on fake timers, which have to be switched on after the
 * windows have opened, because opening waits for a real timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform';
import { reply } from '@/platform/testing';
import type { Win } from '@/platform/windows/manager';
import { app } from '@/core/app';
import { buildIndex, filterIndex } from '@/shared/indexList';
import { createWebMapCity } from '@/platform/web/mapCity';
import { communityItem, houseScreenParams, type CommunityRecord } from '@/community/location';
import { chooseHouse, houseText, skipHouse, unitLabel } from '@/community/houses';
import { identityProblem, submitIdentity, type IdentityParams } from '@/community/identity';
import { deleteHouse, loadMyHouses, splitAddress, switchToHouse } from '@/community/myHouse';
import { feeText } from '@/community/plot';

/**
 * Requests carry their fields as a URL-encoded body, so every value comes back as a string.
 */
const fieldsOf = (req: HttpRequest) => Object.fromEntries(new URLSearchParams(req.body));
const methodOf = (req: HttpRequest) => new URL(req.url).searchParams.get('method');
const ok = (data: unknown) => reply({ info: 'success', message: '', data });
/**
 * Waits one round of the real timer queue, by which time pending promises have run; under fake
 * timers it would hang.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Opens windows as the resident would have them open, and waits for them to mount. */
async function openWindows(list: [screenId: string, id?: string][]): Promise<Win[]> {
  // Without an id the window can be found under its screenId, which the lookups below rely on.
  const wins = list.map(([screenId, id]) => testPlatform.windows.open(screenId, {}, { id }) as Win);
  await settle();
  return wins;
}
/**
 * The key rises by one per reload, so comparing it before and after counts the reloads of a
 * window.
 */
const mounts = (id: string) => (testPlatform.windows.find(id) as Win).state.mountKey;
const openIds = () => testPlatform.windows.stack.map((w) => w.id);

afterEach(() => {
  vi.useRealTimers();
});

describe('community index', () => {
  // The name defaults to the code, so a record can be told apart by its code alone when the name
  // does not matter.
  const rec = (resCode: string, remark: string, resiAreaName = resCode, createUser = ''): CommunityRecord => ({
    resCode,
    remark,
    resiAreaName,
    createUser,
  });
  // Three records cannot be grouped: a lower-case key, one beginning with a digit and an empty
  // one. They must be left out instead of landing in a group of their own.
  const records = [
    rec('x1', 'XHY', '新华苑', '物业一部'),
    rec('b1', 'BLY', '碧澜园'),
    rec('low', 'byz', '小写键'),
    rec('dig', '9HL', '数字键'),
    rec('b2', 'BJ', '北郊花园', '城南'),
    rec('none', '', '无键'),
  ];
  const groups = buildIndex(records.map(communityItem));

  it('has the groups B and X only, in letter order, keeping server order within a letter', () => {
    // b1 stands before b2 although BJ would sort before BLY: letters are sorted, the items under
    // them are not.
    expect(groups.map((g) => [g.letter, g.items.map((i) => i.id)])).toEqual([
      ['B', ['b1', 'b2']],
      ['X', ['x1']],
    ]);
  });

  // The search looks at the name, the remark and createUser. Blank text brings back the three
  // grouped records, not all six, since the others never entered the index.
  it.each([
    ['by name', '北郊', ['b2']],
    ['by search value, case ignored', 'xhy', ['x1']],
    ['by search tags', '城南', ['b2']],
    ['by a letter in several values', 'B', ['b1', 'b2']],
    ['nothing', '不存在', []],
    ['blank text keeps all', '  ', ['b1', 'b2', 'x1']],
  ])('search %s', (_case, query, ids) => {
    expect(filterIndex(groups, query).flatMap((g) => g.items.map((i) => i.id))).toEqual(ids);
  });

  it('hands the county name on as countyName', () => {
    // The key changes from countName to countyName here; the next screens read the latter.
    expect(houseScreenParams(communityItem(records[1]), { countName: '东城区', cityName: '北京' })).toEqual({
      resCode: 'b1',
      resName: '碧澜园',
      countyName: '东城区',
      cityName: '北京',
    });
  });
});

describe('house rows', () => {
  // The label is added unless the text already ends in 单元. That is why 单元3 gets a second one, and
  // an empty unit becomes the bare word.
  it.each([
    ['2', '2单元'],
    ['2单元', '2单元'],
    ['单元3', '单元3单元'],
    ['A座2单元', 'A座2单元'],
    ['', '单元'],
  ])('unit %j is labelled %j', (unit, label) => {
    expect(unitLabel(unit)).toBe(label);
  });

  it('shows the unit label before the house number', () => {
    expect(houseText({ id: 'h', unitNumb: '2', houseNumb: '301' })).toBe('2单元301');
  });

  // The cut is at the first comma, so later commas stay in the title. Without a comma the whole
  // address serves as both title and subtitle.
  it.each([
    ['碧澜园,1栋2单元301', '1栋2单元301', '碧澜园'],
    ['碧澜园,1栋,301', '1栋,301', '碧澜园'],
    ['无逗号地址', '无逗号地址', '无逗号地址'],
  ])('address %j has title %j and subtitle %j', (addr, title, subtitle) => {
    expect(splitAddress(addr)).toEqual({ title, subtitle });
  });

  it('shows a property fee with two decimals', () => {
    // Numbers and numeric strings are formatted alike, while null gives an empty text instead of
    // 0.00.
    expect([feeText(2.5), feeText('3'), feeText(null)]).toEqual(['2.50', '3.00', '']);
  });
});

describe('choosing a house', () => {
  const params = { resCode: 'C001', resName: '碧澜园', cityName: '杭州市', countyName: '西湖区' };
  const building = { id: 'B1', buildingName: '1栋' };
  const house = { id: 'H7', unitNumb: '2', houseNumb: '301' };

  it('stays with a toast when the house is authenticated already', async () => {
    // The reply is a success in form; it is the data value exist that says the house is taken.
    testPlatform.http.script = () => ok('exist');
    await chooseHouse(params, building, house);
    expect(testPlatform.messages()).toEqual(['该房屋已经认证，请勿重复提交申请']);
    expect(testPlatform.windows.find('mine/identityAuth')).toBeNull();
  });

  it('opens identity authentication with the row text as the house number', async () => {
    testPlatform.http.script = () => ok('');
    await chooseHouse(params, building, house);
    expect(fieldsOf(testPlatform.requests[0])).toEqual({ houseId: 'H7' });
    // houseNumb becomes the full row text 2单元301, not the bare 301 of the record, and the building
    // and house ids join the params already collected.
    expect(testPlatform.windows.find('mine/identityAuth')?.params).toEqual({
      ...params,
      buildingId: 'B1',
      buildingName: '1栋',
      houseId: 'H7',
      houseNumb: '2单元301',
    });
  });

  it('opens nothing when the check fails', async () => {
    // The failed check must not be read as a free house. chooseHouse adds no message of its own
    // here.
    testPlatform.http.script = () => reply({ info: 'failure', message: 'x', data: '' });
    await chooseHouse(params, building, house);
    expect(testPlatform.windows.find('mine/identityAuth')).toBeNull();
    expect(testPlatform.messages()).toEqual([]);
  });
});

describe('ending the chain', () => {
  // The three tabs and the house list lie below the location chain. The city screen is opened
  // under an id of its own, so closing by screenId alone would leave it standing.
  const chain: [string, string?][] = [
    ['main'],
    ['service/service'],
    ['mine/mine'],
    ['mine/myhouse'],
    ['home/cityLocation', 'city-from-menu'],
    ['home/countyLocation'],
    ['home/community'],
    ['home/chooseHouses'],
  ];

  it('"跳过" writes lastresid into the state as it is now, reloads the tabs and closes the chain only', async () => {
    testPlatform.windows.boot('mainMenu');
    await openWindows(chain);
    const before = ['main', 'service/service', 'mine/mine'].map(mounts);
    app.setUserState({ token: 't'.repeat(32), lastresid: 'OLD', truename: '李四' });
    // The name changes after the request has left and before its reply. A state copied before
    // sending and written back afterwards would restore 李四.
    testPlatform.http.script = (req) => {
      // Another screen changes the name while the request is on its way.
      app.setUserState({ ...app.getUserState(), truename: '王五' });
      return ok(methodOf(req));
    };
    await skipHouse('C002');
    expect(testPlatform.shown.find((r) => r.kind === 'confirm')).toEqual({
      kind: 'confirm',
      message: '是否直接入住小区而不绑定房屋',
      title: '温馨提示',
      buttons: ['确认', '取消'],
    });
    expect(fieldsOf(testPlatform.requests[0])).toMatchObject({ resCode: 'C002' });
    expect(app.getUserState()).toMatchObject({ lastresid: 'C002', truename: '王五' });
    expect(testPlatform.messages()).toEqual(['入住小区成功！']);
    // Each tab is reloaded exactly once, so that it shows the new community.
    expect(['main', 'service/service', 'mine/mine'].map(mounts)).toEqual(before.map((n) => n + 1));
    // The house list stays open here, unlike after a submitted authentication, which closes it as
    // well.
    expect(openIds()).toEqual(['launch', 'main', 'service/service', 'mine/mine', 'mine/myhouse']);
  });

  it('"取消" of the skip dialog sends nothing', async () => {
    // Answers are button positions, so 1 is the second button, 取消; with no answer queued, the test
    // above went on as confirmed.
    testPlatform.confirmAnswers.push(1);
    await skipHouse('C002');
    expect(testPlatform.requests).toHaveLength(0);
  });

  it('a refused skip changes nothing', async () => {
    await openWindows(chain);
    app.setUserState({ lastresid: 'OLD' });
    // After a refusal neither the state nor the stack may change, so the resident can try again
    // from the same screen.
    testPlatform.http.script = () => reply({ info: 'failure', message: '', data: '' });
    await skipHouse('C002');
    expect(app.getUserState().lastresid).toBe('OLD');
    expect(openIds()).toContain('home/chooseHouses');
  });

  const auth: IdentityParams = {
    cityName: '杭州市',
    countyName: '西湖区',
    resCode: 'C003',
    resName: '新华苑',
    buildingId: 'B1',
    buildingName: '1栋',
    houseId: 'H9',
    houseNumb: '2单元301',
  };

  it('a submitted authentication makes the community current at once and closes the chain and my houses a second later', async () => {
    testPlatform.windows.boot('mainMenu');
    await openWindows([...chain, ['mine/identityAuth']]);
    const [main, service, mine] = ['main', 'service/service', 'mine/mine'].map(mounts);
    // Name and ID number must be there, or the profile dialog would come up and nothing would be
    // sent.
    app.setUserState({ token: 't'.repeat(32), truename: '李四', idcardNumb: '110101199001011234', lastresid: 'OLD' });
    testPlatform.http.script = () => ok('');
    // Switched on only now, since openWindows above needs the real timer.
    vi.useFakeTimers();
    // The result comes back before the closing timer fires, so the new community is already in the
    // state while the window is still open.
    expect(await submitIdentity(auth, '2')).toBe(true);
    // All params of the chain are posted along with the chosen identity. transmissionContent is
    // compared as literal text; with its unquoted key and single quotes it is not JSON.
    expect(fieldsOf(testPlatform.requests[0])).toMatchObject({
      ...auth,
      myStatus: '2',
      title: '澄岚智慧社区',
      text: '新增住户审核：您有一个新的住户认证信息审核，请及时处理！',
      transmissionContent: "{url:'home/householdDetail.html'}",
    });
    expect(app.getUserState()).toMatchObject({ lastresid: 'C003', truename: '李四' });
    // The Mine tab too: it shows the current community as well.
    expect(['main', 'service/service', 'mine/mine'].map(mounts)).toEqual([main + 1, service + 1, mine + 1]);
    // One millisecond short of the second nothing is shown or closed; message and closing both
    // belong to the next one.
    vi.advanceTimersByTime(999);
    expect(openIds()).toContain('mine/identityAuth');
    expect(testPlatform.messages()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(testPlatform.messages()).toEqual(['添加房屋成功！']);
    // Here mine/myhouse is gone too, leaving the tabs.
    expect(openIds()).toEqual(['launch', 'main', 'service/service', 'mine/mine']);
  });

  it('a refused authentication keeps the screen and the current community', async () => {
    await openWindows([['mine/identityAuth']]);
    app.setUserState({ truename: '李四', idcardNumb: '1101', lastresid: 'OLD' });
    testPlatform.http.script = () => reply({ info: 'failure', message: '', data: '' });
    vi.useFakeTimers();
    expect(await submitIdentity(auth, '2')).toBe(false);
    // Twice the delay of the success case, so a closing timer started by mistake would have fired
    // by now.
    vi.advanceTimersByTime(2000);
    expect(testPlatform.messages()).toEqual(['添加房屋失败！']);
    expect(app.getUserState().lastresid).toBe('OLD');
    expect(openIds()).toContain('mine/identityAuth');
  });
});

describe('identity checks, in order', () => {
  // The identity is asked for first, even when the profile is empty as well, and an empty string
  // counts as none chosen. The profile needs both name and ID number, and an empty name is as good
  // as a missing one.
  it.each([
    [null, {}, 'identity'],
    ['', { truename: '李四', idcardNumb: '1101' }, 'identity'],
    ['1', {}, 'profile'],
    ['1', { truename: '李四' }, 'profile'],
    ['1', { truename: '', idcardNumb: '1101' }, 'profile'],
    ['1', { idcardNumb: '1101' }, 'profile'],
    ['1', { truename: '李四', idcardNumb: '1101' }, null],
  ])('identity %j with %j gives %j', (myStatus, state, problem) => {
    expect(identityProblem(myStatus, state)).toBe(problem);
  });

  const auth = { resCode: 'C1' } as IdentityParams;

  it('toasts "请选择身份" and sends nothing without an identity', async () => {
    await submitIdentity(auth, null);
    expect(testPlatform.messages()).toEqual(['请选择身份']);
    expect(testPlatform.requests).toHaveLength(0);
  });

  // Answer 0 is 设置 and opens the personal data screen; answer 1 just closes the dialog. Neither
  // sends the request.
  it.each([
    [0, ['mine/personalInformation']],
    [1, []],
  ])('the profile dialog answered %i opens %j', async (answer, opened) => {
    app.setUserState({ truename: '李四' });
    testPlatform.confirmAnswers.push(answer);
    await submitIdentity(auth, '1');
    await settle();
    expect(testPlatform.shown[0]).toEqual({
      kind: 'confirm',
      message: '您尚未完善个人信息，请完善姓名和证件信息',
      title: '温馨提示',
      buttons: ['设置', '我知道了'],
    });
    expect(testPlatform.requests).toHaveLength(0);
    expect(testPlatform.windows.stack.map((w) => w.screenId)).toEqual(opened);
  });
});

describe('my houses', () => {
  // The second row is the awkward one: its address has no comma and its state 9 is not in the
  // dictionary, so it gets the same title and subtitle and an empty state.
  const page = {
    Rows: [
      { id: 'm1', resCode: 'C1', houseAddr: '碧澜园,1栋2单元301', verifyStatus: '1' },
      { id: 'm2', resCode: 'C2', houseAddr: '新华苑', verifyStatus: '9' },
    ],
    Total: 2,
    imagePath: '',
    verifyStatusDict: [
      { id: '0', text: '审核中' },
      { id: '1', text: '审核通过' },
    ],
  };

  it('labels each row from the dictionary, and nothing for an unknown state', async () => {
    testPlatform.http.script = () => ok(JSON.stringify(page));
    const views = await loadMyHouses();
    expect(fieldsOf(testPlatform.requests[0])).toEqual({ page: '0', pagesize: '-1' });
    expect(views.map((v) => [v.title, v.subtitle, v.state])).toEqual([
      ['1栋2单元301', '碧澜园', '审核通过'],
      ['新华苑', '新华苑', ''],
    ]);
  });

  it('marks the houses of the current community, colours the review states and gives a rejection its reason', async () => {
    app.setUserState({ lastresid: 'C2' });
    const states = ['审核中', '已认证', '未通过'].map((text, i) => ({ id: String(i), text }));
    // Row a has a remark but is only pending, so its reason must stay empty; only the rejected row
    // c shows one. Row d has an unknown state and still counts as current, because that depends on
    // resCode alone.
    const rows = [
      { id: 'a', resCode: 'C1', houseAddr: '碧澜园,1栋101', verifyStatus: '0', verifyRemark: '旧的原因' },
      { id: 'b', resCode: 'C2', houseAddr: '新华苑,2栋202', verifyStatus: '1' },
      { id: 'c', resCode: 'C3', houseAddr: '西溪苑,3栋303', verifyStatus: '2', verifyRemark: '证件照片不清晰' },
      { id: 'd', resCode: 'C2', houseAddr: '新华苑,5栋505', verifyStatus: '7' },
    ];
    testPlatform.http.script = () => ok(JSON.stringify({ ...page, Rows: rows, Total: 4, verifyStatusDict: states }));
    const views = await loadMyHouses();
    expect(views.map((v) => [v.row.id, v.state, v.tone, v.current, v.reason])).toEqual([
      ['a', '审核中', 'pending', false, ''],
      ['b', '已认证', 'approved', true, ''],
      ['c', '未通过', 'rejected', false, '证件照片不清晰'],
      ['d', '', '', true, ''],
    ]);
    // Without lastresid no house may be marked as current.
    app.setUserState({});
    expect((await loadMyHouses()).some((v) => v.current)).toBe(false);
  });

  it('switching, even to the current community, asks the server, then reloads the tabs and itself after 500 ms', async () => {
    // The fourth window is the house list itself, handed to switchToHouse so that it can reload
    // its own screen.
    const [, , , own] = await openWindows([['main'], ['service/service'], ['mine/mine'], ['mine/myhouse']]);
    const before = ['main', 'service/service', 'mine/mine', 'mine/myhouse'].map(mounts);
    // C1 is already current, yet the request must go out; the nickname shows that switching keeps
    // the other fields of the state.
    app.setUserState({ lastresid: 'C1', nickname: 'n' });
    testPlatform.http.script = () => ok('');
    vi.useFakeTimers();
    await switchToHouse(own, page.Rows[0] as never);
    expect(fieldsOf(testPlatform.requests[0])).toEqual({ resCode: 'C1' });
    expect(app.getUserState()).toEqual({ lastresid: 'C1', nickname: 'n' });
    expect(testPlatform.messages()).toEqual(['小区切换成功！']);
    // The message appears at once, but the reloads wait: at 499 ms every key is unchanged, and at
    // 500 ms each has risen by one.
    vi.advanceTimersByTime(499);
    expect(['main', 'service/service', 'mine/mine', 'mine/myhouse'].map(mounts)).toEqual(before);
    vi.advanceTimersByTime(1);
    expect(['main', 'service/service', 'mine/mine', 'mine/myhouse'].map(mounts)).toEqual(before.map((n) => n + 1));
  });

  it.each([
    ['success', ['删除房屋成功！'], 1],
    ['failure', ['删除房屋失败！'], 0],
  ])('deleting with a %s reply toasts %j and reloads %i time(s) a second later', async (info, texts, reloads) => {
    const [own] = await openWindows([['mine/myhouse']]);
    app.setUserState({ lastresid: 'C1' });
    testPlatform.http.script = () => reply({ info, message: '', data: '' });
    vi.useFakeTimers();
    await deleteHouse(own, page.Rows[0] as never);
    expect(testPlatform.shown[0]).toMatchObject({ kind: 'confirm', message: '确认删除该条记录？', buttons: ['确定', '取消'] });
    expect(fieldsOf(testPlatform.requests[0])).toEqual({ myHouseId: 'm1' });
    // Read after the request and before the clock moves, so a reload in the following second shows
    // as a difference of one.
    const before = mounts('mine/myhouse');
    vi.advanceTimersByTime(1000);
    expect(testPlatform.messages()).toEqual(texts);
    expect(mounts('mine/myhouse')).toBe(before + reloads);
    // The deleted house lies in the current community C1, and still lastresid is kept.
    expect(app.getUserState().lastresid).toBe('C1');
  });
});

describe('map city lookup', () => {
  // 32 characters from the hexadecimal alphabet, enough to pass the check of the key's form that
  // the word short fails.
  const KEY = 'a'.repeat(16) + '0123456789ABCDEF';
  // Builds a new Response on each call, because a body can be read only once.
  const answering = (body: string) => vi.fn(async () => new Response(body));

  // Whatever goes wrong ends in an empty city and not in an exception: no usable key, a status
  // other than 0, a body that does not parse, or a rejected fetch.
  it.each([
    ['no key', undefined, answering('{"status":0,"content":{"address_detail":{"city":"杭州市"}}}'), ''],
    ['a malformed key', 'short', answering('{"status":0,"content":{"address_detail":{"city":"杭州市"}}}'), ''],
    ['an answer', KEY, answering('{"status":0,"content":{"address_detail":{"city":"杭州市"}}}'), '杭州市'],
    ['a refusal', KEY, answering('{"status":240,"message":"APP 服务被禁用"}'), ''],
    ['a text that is not JSON', KEY, answering('callback({})'), ''],
    ['no network', KEY, vi.fn(async () => Promise.reject(new TypeError('offline'))), ''],
  ])('with %s', async (_case, key, fetchImpl, city) => {
    expect(await createWebMapCity(key, fetchImpl as unknown as typeof fetch).currentCity()).toBe(city);
    // The key is checked before fetching, so a missing or malformed one costs no request.
    if (!key || key === 'short') expect(fetchImpl).not.toHaveBeenCalled();
  });
});
