/*
 * Tests door access from both sides: residents file, renew, withdraw and delete through the app's
 * endpoints, and the office decides through its functions, pages and commands. Each test builds
 * its own seeded system with the clock held at NOW, often writes a starting state straight into
 * the tables, then acts and reads the rows back. A door record from myDoors links the parts: its
 * id is the permission's and its lastModUser the application's, and opening a door needs both.
 * Refusals are checked as closely as successes, mostly by showing that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { doors, parseJsonText } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { clerksRepository } from '../src/office/clerks';
import { actOnApplication, addDoor, setDoor, type ApplicationAction } from '../src/doors/office';
import { COMMUNITY, RESIDENT_1, RESIDENT_3 } from '../src/seed/data';
import { compactTime } from '../src/util/time';
import { signedInResidents, tableCounts, type SignedIn } from './helpers';
import { ADMIN_PASSWORD, auditRows, createClerk, runOffice, signInClerk } from './office-helpers';

const HOME = COMMUNITY.home;
/**
 * Months count from 0, so this is 15 June 2026, 10:00 local time.
 */
const NOW = new Date(2026, 5, 15, 10, 0, 0).getTime();
const DAY = 86_400_000;
/**
 * Compact times are digits from the year down to the second, such as 20270630235959, so comparing
 * them as texts compares them as times.
 */
const future = compactTime(NOW + 30 * DAY);
const past = compactTime(NOW - DAY);

/**
 * Builds the app with signed-in residents and an administrator acting for the office. The default
 * limit of 1000 is high enough to stay out of the way of tests that aren't about limits.
 */
async function system(options: { submitPerHour?: number } = {}) {
  // The clock is a function that gives the same moment each time, so no time passes for the app
  // during a test. Filing an application counts against staffNotifyPerHour.
  const s = await signedInResidents({ now: () => NOW, officePassword: ADMIN_PASSWORD, limits: { staffNotifyPerHour: options.submitPerHour ?? 1000 } });
  const actor = (await clerksRepository(s.app.db).verify('admin', ADMIN_PASSWORD))!;
  // Calls the office's decision directly, without a page or a sign-in, and at the same NOW the app
  // uses.
  const office = (id: number, action: ApplicationAction, input: { until?: string; reason?: string } = {}) => actOnApplication(s.app.db, s.app.messages, actor, NOW, id, action, input);
  return { ...s, actor, office };
}
type System = Awaited<ReturnType<typeof system>>;

/** Table counts without the limiter's own rows. */
const counts = (app: FastifyInstance) => tableCounts(app, ['limit_event']);

/**
 * Ordered by id, so tests can take the first row for resident 1's seeded application and the last
 * one for what was just filed.
 */
const applications = (app: FastifyInstance) => app.db.selectFrom('door_application').selectAll().orderBy('id').execute();
const permissions = (app: FastifyInstance) => app.db.selectFrom('door_permission').selectAll().orderBy('id').execute();
const openings = (app: FastifyInstance) => app.db.selectFrom('door_opening').selectAll().orderBy('id').execute();

/**
 * The doors a resident sees. The list comes as JSON text inside the envelope and is parsed a
 * second time here; text that can't be parsed reads as an empty list.
 */
async function myDoors(s: System, who: SignedIn) {
  const r = await s.call<string>(doors.myDoorDevice, who, { applyStatus: '1', resCode: HOME, verifyStatus: '1' });
  expect(r.envelope.info).toBe('success');
  return parseJsonText<doors.DoorRecord[]>(r.envelope.data, []);
}

/** Resident 3's house bindings by building name. */
async function demoBindings(app: FastifyInstance): Promise<Record<string, number>> {
  const rows = await app.db
    .selectFrom('resident_house as rh')
    .innerJoin('resident as r', 'r.id', 'rh.resident_id')
    .innerJoin('house as h', 'h.id', 'rh.house_id')
    .innerJoin('building as b', 'b.id', 'h.building_id')
    .select(['rh.id', 'b.name'])
    .where('r.mobile', '=', RESIDENT_3.mobile)
    .execute();
  // Keyed by building, as in "1幢", so this relies on the resident having one binding per building;
  // a second one would replace the first.
  return Object.fromEntries(rows.map((r) => [r.name, r.id]));
}

/**
 * Files an application as the app's form does, with status "0" for pending. Fields in extra come
 * last, so a test can add to the form or override it.
 */
const apply = (s: System, who: SignedIn, rhid: number | string, extra: Record<string, string> = {}) =>
  s.call<string>(doors.applyHandle01, who, {
    rhid: String(rhid),
    resCode: HOME,
    applyStatus: '0',
    title: '澄岚智慧社区',
    text: '新增门禁权限申请：您有一个门禁申请需尽快审核，请及时处理！',
    transmissionContent: "{url:'home/access_main.html'}",
    ...extra,
  });

// As the case names show, the states are "0" pending, "1" approved, "2" rejected, "3" withdrawn
// and "4" disabled. A resident may only ask for "0" or "3", and whether that is granted depends on
// the state the application is in.
describe('changing an application’s state (handle02)', () => {
  // Resident 1's seeded application, put into `from` with its permissions
  // all valid or one of them expired; then `who` asks for `to`.
  const cases: { name: string; who: 'me' | 'other'; from: string; expired: boolean; to: string; accepted: boolean }[] = [
    { name: 'withdraw a pending one', who: 'me', from: '0', expired: false, to: '3', accepted: true },
    { name: 'renew a rejected one', who: 'me', from: '2', expired: false, to: '0', accepted: true },
    { name: 'renew a withdrawn one', who: 'me', from: '3', expired: false, to: '0', accepted: true },
    { name: 'renew an approved one with an expired door', who: 'me', from: '1', expired: true, to: '0', accepted: true },
    { name: 'renew an approved one still valid', who: 'me', from: '1', expired: false, to: '0', accepted: false },
    { name: 'approve my own pending one', who: 'me', from: '0', expired: false, to: '1', accepted: false },
    { name: 'approve my own rejected one', who: 'me', from: '2', expired: false, to: '1', accepted: false },
    { name: 'renew a disabled one', who: 'me', from: '4', expired: false, to: '0', accepted: false },
    { name: 'withdraw an approved one', who: 'me', from: '1', expired: false, to: '3', accepted: false },
    { name: 'disable my own', who: 'me', from: '0', expired: false, to: '4', accepted: false },
    { name: 'reject my own', who: 'me', from: '0', expired: false, to: '2', accepted: false },
    { name: 'withdraw another resident’s', who: 'other', from: '0', expired: false, to: '3', accepted: false },
    { name: 'approve another resident’s', who: 'other', from: '0', expired: false, to: '1', accepted: false },
  ];

  it.each(cases)('$name → accepted: $accepted', async ({ who, from, expired, to, accepted }) => {
    const s = await system();
    const [application] = await applications(s.app);
    // Written straight into the table, because the point is to start from any state, also from
    // those a resident can't reach alone.
    await s.app.db.updateTable('door_application').set({ apply_status: from as never }).where('id', '=', application!.id).execute();
    // All permissions are made valid first and then, if the case asks for it, the first one is
    // expired. In the other order this update would undo the expiry.
    await s.app.db.updateTable('door_permission').set({ valid_until: future }).execute();
    if (expired) {
      const [first] = await permissions(s.app);
      await s.app.db.updateTable('door_permission').set({ valid_until: past }).where('id', '=', first!.id).execute();
    }
    // The whole table as text, so a refused request that touched any column of any application is
    // noticed.
    const before = JSON.stringify(await applications(s.app));
    const r = await s.call(doors.applyHandle02, who === 'me' ? s.me : s.other, { id: String(application!.id), applyStatus: to });
    // A refusal is an answer too: the HTTP status stays 200 and the envelope's info tells the
    // outcome.
    expect(r.status).toBe(200);
    if (accepted) {
      expect(r.envelope.info).toBe('success');
      expect((await applications(s.app))[0]!.apply_status).toBe(to);
    } else {
      expect(r.envelope.info).toBe('failure');
      expect(JSON.stringify(await applications(s.app))).toBe(before);
    }
  });

  it('should refuse an unknown id or a bad state without a 5xx', async () => {
    const s = await system();
    const before = await counts(s.app);
    // An id that doesn't exist, one that is no number, a status of two digits, a negative id, and
    // 2147483648, one more than a signed 32-bit integer holds, which a PostgreSQL integer column
    // would answer with an error.
    for (const fields of [{ id: '999999', applyStatus: '3' }, { id: 'x', applyStatus: '0' }, { id: '1', applyStatus: '10' }, { id: '-1', applyStatus: '0' }, { id: '2147483648', applyStatus: '0' }]) {
      const r = await s.call(doors.applyHandle02, s.me, fields);
      expect([r.status, r.envelope.info]).toEqual([200, 'failure']);
    }
    expect(await counts(s.app)).toEqual(before);
  });
});

describe('opening a door (openDoor)', () => {
  // What a case changes in the seeded state; a field left out keeps the seeded value.
  type Setup = { apply?: string; valid?: string; enable?: string; controller?: 'online' | 'offline' | 'misconfigured' };
  // Two kinds of failure are kept apart. With a controller that is offline or misconfigured the
  // request succeeds and reports state 0, while a door the resident may not open now gives a
  // failure with a message. A case without a state expects the second kind.
  const cases: { name: string; setup: Setup; message: string; state?: number; outcome: string }[] = [
    { name: 'online', setup: {}, message: '', state: 1, outcome: 'opened' },
    { name: 'offline', setup: { controller: 'offline' }, message: '', state: 0, outcome: 'failed' },
    { name: 'misconfigured', setup: { controller: 'misconfigured' }, message: '', state: 0, outcome: 'failed' },
    { name: 'device disabled', setup: { enable: '0' }, message: 'refused', outcome: 'disabled' },
    { name: 'application pending again', setup: { apply: '0' }, message: doors.OPEN_REFUSAL.notApproved, outcome: 'not approved' },
    { name: 'application disabled', setup: { apply: '4' }, message: doors.OPEN_REFUSAL.notApproved, outcome: 'not approved' },
    { name: 'validity over', setup: { valid: past }, message: doors.OPEN_REFUSAL.expired, outcome: 'expired' },
  ];

  it.each(cases)('$name → $outcome, logged', async ({ setup, message, state, outcome }) => {
    const s = await system();
    // Listed before the setup is applied, since a door drops out of this list once its application
    // is no longer approved.
    const door = (await myDoors(s, s.me)).find((d) => d.lockName === '东门')!;
    if (setup.apply) await s.app.db.updateTable('door_application').set({ apply_status: setup.apply as never }).where('id', '=', Number(door.lastModUser)).execute();
    if (setup.valid) await s.app.db.updateTable('door_permission').set({ valid_until: setup.valid }).where('id', '=', Number(door.id)).execute();
    // The door record carries the permission's id, not the device's, so the device is found
    // through the permission.
    const permission = (await permissions(s.app)).find((p) => p.id === Number(door.id))!;
    if (setup.enable || setup.controller) {
      // Only the columns the case names are set. The condition around the update keeps it from
      // running with nothing to set, which would be invalid SQL.
      await s.app.db
        .updateTable('door_device')
        .set({ ...(setup.enable ? { enable_status: setup.enable } : {}), ...(setup.controller ? { controller_state: setup.controller } : {}) })
        .where('id', '=', permission.device_id)
        .execute();
    }
    const r = await s.call<string>(doors.openDoor, s.me, { id: door.id, aId: door.lastModUser });
    expect(r.status).toBe(200);
    if (state === undefined) {
      expect([r.envelope.info, r.envelope.message]).toEqual(['failure', message]);
    } else {
      expect(r.envelope.info).toBe('success');
      // The fallback of -1 keeps a reply without a readable state from passing as the expected 0.
      expect(parseJsonText<{ state: number }>(r.envelope.data, { state: -1 }).state).toBe(state);
    }
    const log = await openings(s.app);
    // Exactly one row for the attempt, and a refused one is logged as well, with its reason as the
    // outcome.
    expect(log.map((o) => [o.device_id, o.resident_id, o.outcome])).toEqual([[permission.device_id, Number(s.me.data.userId), outcome]]);
  });

  it('should refuse another’s permission, or one named with another application, logging nothing', async () => {
    const s = await system();
    const door = (await myDoors(s, s.me))[0]!;
    // Another resident with a correct pair, the right permission with a wrong application, and a
    // permission id that matches nothing.
    for (const [who, fields] of [
      [s.other, { id: door.id, aId: door.lastModUser }],
      [s.me, { id: door.id, aId: '999' }],
      [s.me, { id: '0', aId: door.lastModUser }],
    ] as const) {
      const r = await s.call(doors.openDoor, who, fields);
      expect([r.status, r.envelope.info]).toEqual([200, 'failure']);
      // The answer must not be the one for an application that isn't approved, which would tell
      // the caller something about a record that isn't theirs.
      expect(r.envelope.message).not.toBe(doors.OPEN_REFUSAL.notApproved);
    }
    expect(await openings(s.app)).toEqual([]);
  });
});

describe('filing an application (handle01)', () => {
  it('should file for an approved house with a door, notify the staff, ignore the forged identity', async () => {
    const s = await system();
    const b = await demoBindings(s.app);
    const before = await counts(s.app);
    // The added fields name somebody else. The row checked below has to carry the signed-in
    // resident's id all the same.
    const r = await apply(s, s.demo, b['1幢']!, { resUserId: RESIDENT_1.mobile, trueName: '冒名', mphone: '13900000000' });
    expect(r.envelope).toMatchObject({ info: 'success' });
    const after = await counts(s.app);
    // Differences rather than totals, so the number of seeded rows doesn't matter: one application
    // and one staff notification.
    expect([after.door_application! - before.door_application!, after.staff_notification! - before.staff_notification!]).toEqual([1, 1]);
    const filed = (await applications(s.app)).at(-1)!;
    expect([filed.resident_id, filed.resident_house_id, filed.apply_status, filed.community_code]).toEqual([Number(s.demo.data.userId), b['1幢'], '0', HOME]);
    const note = await s.app.db.selectFrom('staff_notification').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(note.text).toBe('新增门禁权限申请：您有一个门禁申请需尽快审核，请及时处理！');

    const list = await s.call<{ apply: { Rows: doors.ApplicationRow[] } }>(doors.applyHandle04, s.demo, { resCode: HOME });
    // The newest comes first: the application just filed, then the seeded rejected one, whose
    // remark has to say why. createUser holds the community and house as one text.
    expect(list.envelope.data.apply.Rows.map((a) => [a.applyStatus, a.createUser, a.trueName])).toEqual([
      ['0', '澄岚花园,1幢2单元201', RESIDENT_3.trueName],
      ['2', '澄岚花园,2幢2单元102', RESIDENT_3.trueName],
    ]);
    expect(list.envelope.data.apply.Rows[1]!.applyRemark).not.toBe('');
  });

  it('should refuse, writing nothing: another’s binding, a pending binding, an existing application, a building without doors', async () => {
    const s = await system();
    const b = await demoBindings(s.app);
    // A house binding that is still waiting for its own review, which can't carry a door
    // application yet.
    const pending = await s.app.db.selectFrom('resident_house').select('id').where('verify_status', '=', '0').executeTakeFirstOrThrow();
    const before = await counts(s.app);
    // Each entry is the caller, the binding, and the expected message and data. For a house that
    // already has an application the data is that application's state, here "2" for the rejected
    // one at 2幢.
    const cases: [SignedIn, number | string, string, string][] = [
      [s.me, b['1幢']!, 'refused', ''],
      [s.me, pending.id, 'refused', ''],
      [s.demo, b['2幢']!, 'refused', '2'],
      [s.demo, b['3幢']!, 'refused', doors.NO_DEVICE],
      [s.demo, '99999', 'refused', ''],
    ];
    for (const [who, rhid, message, data] of cases) {
      const r = await apply(s, who, rhid);
      expect([r.status, r.envelope.info, r.envelope.message, r.envelope.data]).toEqual([200, 'failure', message, data]);
    }
    // The binding of resident 1's seeded application, which is approved, so the refusal below
    // carries "1".
    const resident1Binding = (await applications(s.app))[0]!.resident_house_id;
    const again = await apply(s, s.me, resident1Binding);
    expect(again.envelope.data).toBe('1');
    // Compared once, after all six refused attempts; the counts leave out the limiter's own rows.
    expect(await counts(s.app)).toEqual(before);
  });

  it('should hold filing to the per-resident submission limit', async () => {
    const s = await system({ submitPerHour: 1 });
    const b = await demoBindings(s.app);
    // Without the seeded applications, 2幢 would be free to file for. The second refusal can then
    // only come from the limit, not from an application that is already there.
    await s.app.db.deleteFrom('door_application').execute();
    expect((await apply(s, s.demo, b['1幢']!)).envelope.info).toBe('success');
    const second = await apply(s, s.demo, b['2幢']!);
    expect([second.envelope.info, second.envelope.message]).toEqual(['failure', 'too many submissions']);
    expect((await applications(s.app)).length).toBe(1);
  });
});

describe('deleting a permission (handle03)', () => {
  it('should delete only the caller’s own permission of that application', async () => {
    const s = await system();
    const [door] = await myDoors(s, s.me);
    const before = (await permissions(s.app)).length;
    // Someone else's request, a wrong application and a wrong permission: both ids and the caller
    // have to belong together.
    for (const [who, fields] of [
      [s.other, { applyId: door!.lastModUser, id: door!.id }],
      [s.me, { applyId: '999', id: door!.id }],
      [s.me, { applyId: door!.lastModUser, id: '999' }],
    ] as const) {
      const r = await s.call(doors.applyHandle03, who, fields);
      expect([r.status, r.envelope.info]).toEqual([200, 'failure']);
    }
    expect((await permissions(s.app)).length).toBe(before);
    expect((await s.call(doors.applyHandle03, s.me, { applyId: door!.lastModUser, id: door!.id })).envelope.info).toBe('success');
    expect((await myDoors(s, s.me)).map((d) => d.id)).not.toContain(door!.id);
  });
});

describe('the office and the doors', () => {
  it('should grant the community’s gates and the house’s building doors on approval, until the date given', async () => {
    const s = await system();
    const b = await demoBindings(s.app);
    await apply(s, s.demo, b['1幢']!);
    const filed = (await applications(s.app)).at(-1)!;
    // Filing alone gives no access; the list stays empty until the office approves.
    expect(await myDoors(s, s.demo)).toEqual([]);
    // Four doors: the three gates 东门, 北门 and 西门, and the door of building 1幢.
    expect(await s.office(filed.id, 'approve', { until: '2027-06-30' })).toMatchObject({ ok: true, value: { doors: 4 } });
    const list = await myDoors(s, s.demo);
    expect(list.map((d) => `${d.buildingId}${d.lockName}`).sort()).toEqual(['1幢单元门', '东门', '北门', '西门'].sort());
    // The date is included in full: approval until 2027-06-30 lasts to 23:59:59 of that day, on
    // every door alike.
    expect(new Set(list.map((d) => d.lastModTime))).toEqual(new Set(['20270630235959']));
    // In a door record resCode holds the community's name, not its code, and lastModUser the
    // application's id as text.
    expect(list.every((d) => d.resCode === '澄岚花园' && d.lastModUser === String(filed.id))).toBe(true);
    const east = list.find((d) => d.lockName === '东门')!;
    const opened = await s.call<string>(doors.openDoor, s.demo, { id: east.id, aId: east.lastModUser });
    expect(parseJsonText<{ state: number }>(opened.envelope.data, { state: 0 }).state).toBe(1);
    // Only the office's decision is audited; the resident's filing adds no entry.
    expect((await auditRows(s.app, 'access.')).map((a) => [a.action, a.record_id])).toEqual([['access.approve', String(filed.id)]]);
  });

  it('should make opening answer "outtime" once expired, and let the resident renew', async () => {
    const s = await system();
    const b = await demoBindings(s.app);
    await apply(s, s.demo, b['1幢']!);
    const filed = (await applications(s.app)).at(-1)!;
    await s.office(filed.id, 'approve');
    // Expiring ends the permissions but leaves the application approved, so the door is still
    // listed below and opening it can answer "outtime".
    expect(await s.office(filed.id, 'expire')).toMatchObject({ ok: true });
    const [door] = await myDoors(s, s.demo);
    const r = await s.call(doors.openDoor, s.demo, { id: door!.id, aId: door!.lastModUser });
    expect(r.envelope.message).toBe('outtime');
    // Allowed because the application is approved and its doors have expired. It goes back to
    // pending, and its doors leave the list until the next approval.
    expect((await s.call(doors.applyHandle02, s.demo, { id: door!.lastModUser, applyStatus: '0' })).envelope.info).toBe('success');
    expect(await myDoors(s, s.demo)).toEqual([]);
    // Approved again: a fresh validity of one year by default.
    expect(await s.office(filed.id, 'approve')).toMatchObject({ ok: true });
    const renewed = await myDoors(s, s.demo);
    // 360 days leaves a margin below one year, so the check doesn't depend on the exact length or
    // hour of the validity.
    expect(renewed.every((d) => d.lastModTime > compactTime(NOW + 360 * DAY))).toBe(true);
  });

  it('should move an application through every state and refuse the moves its state forbids', async () => {
    const s = await system();
    const rejected = (await applications(s.app)).find((a) => a.apply_status === '2')!;
    // Each step is the action, its input, whether it is accepted and the state afterwards. The
    // steps build on each other, so their order matters. A rejection needs a reason, approval
    // needs a real date that isn't past (2020-01-01 and 2026-13-01 are refused), and "4" accepts
    // neither approval nor expiry.
    const steps: [ApplicationAction | 'renew' | 'withdraw', { until?: string; reason?: string }, boolean, string][] = [
      ['approve', {}, false, '2'],
      ['renew', {}, true, '0'],
      ['reject', {}, false, '0'],
      ['reject', { reason: '资料不全' }, true, '2'],
      ['renew', {}, true, '0'],
      ['withdraw', {}, true, '3'],
      ['renew', {}, true, '0'],
      ['approve', { until: '2020-01-01' }, false, '0'],
      ['approve', { until: '2026-13-01' }, false, '0'],
      ['approve', { until: '2027-01-31' }, true, '1'],
      ['expire', {}, true, '1'],
      ['disable', {}, true, '4'],
      ['approve', {}, false, '4'],
      ['expire', {}, false, '4'],
    ];
    for (const [action, input, ok, state] of steps) {
      // Renewing and withdrawing are the resident's moves and go through the app's endpoint as
      // states "0" and "3"; the others are the office's.
      if (action === 'renew' || action === 'withdraw') {
        const r = await s.call(doors.applyHandle02, s.demo, { id: String(rejected.id), applyStatus: action === 'renew' ? '0' : '3' });
        expect(r.envelope.info, action).toBe(ok ? 'success' : 'failure');
      } else {
        expect((await s.office(rejected.id, action, input)).ok, `${action} ${JSON.stringify(input)}`).toBe(ok);
      }
      const row = (await applications(s.app)).find((a) => a.id === rejected.id)!;
      // Checked after refused steps too, where the state has to be the one the step before left.
      expect(row.apply_status, action).toBe(state);
      if (action === 'reject' && ok) expect(row.apply_remark).toBe(input.reason);
    }
    // Four entries for the four accepted office steps. Refused steps and the resident's own moves
    // leave none.
    expect((await auditRows(s.app, 'access.')).map((a) => a.action)).toEqual(['access.reject', 'access.approve', 'access.expire', 'access.disable']);
  });

  it('should add, disable and set doors only within the clerk’s communities, audited', async () => {
    const s = await system();
    // This clerk looks after one community only, and not the one the doors below are in.
    await createClerk(s.app, 'bishui', [COMMUNITY.bishui]);
    const clerk = (await clerksRepository(s.app.db).verify('bishui', 'clerk-test-pw'))!;
    const east = await s.app.db.selectFrom('door_device').selectAll().where('lock_name', '=', '东门').executeTakeFirstOrThrow();
    expect(await setDoor(s.app.db, clerk, NOW, east.id, { enabled: false })).toMatchObject({ ok: false });
    expect(await addDoor(s.app.db, clerk, NOW, { community: HOME, building: '', lockName: '南门' })).toMatchObject({ ok: false });
    // The administrator may act in this community, so these two are refused for their input: the
    // building 9幢 and the controller state "broken".
    expect(await addDoor(s.app.db, s.actor, NOW, { community: HOME, building: '9幢', lockName: '单元门' })).toMatchObject({ ok: false });
    expect(await setDoor(s.app.db, s.actor, NOW, east.id, { controller: 'broken' })).toMatchObject({ ok: false });
    const added = await addDoor(s.app.db, s.actor, NOW, { community: HOME, building: '3幢', lockName: '单元门' });
    expect(added).toMatchObject({ ok: true });
    expect(await setDoor(s.app.db, s.actor, NOW, east.id, { enabled: false, controller: 'offline', faceDb: false })).toMatchObject({ ok: true });
    const changed = await s.app.db.selectFrom('door_device').selectAll().where('id', '=', east.id).executeTakeFirstOrThrow();
    // The switches are stored in different forms: enable_status as the text "0", face_db as the
    // number 0.
    expect([changed.enable_status, changed.controller_state, changed.face_db]).toEqual(['0', 'offline', 0]);
    // One entry for each of the two changes that went through; the four refused attempts before
    // them aren't recorded.
    expect((await auditRows(s.app, 'door.')).map((a) => a.action)).toEqual(['door.add', 'door.set']);
    // The 3幢 house now has a door: the demo resident may apply for it.
    const b = await demoBindings(s.app);
    expect((await apply(s, s.demo, b['3幢']!)).envelope.info).toBe('success');
  });

  it('should do the same from the pages and the commands', async () => {
    const s = await system();
    const office = await signInClerk(s.app);
    const page = await office.get('/office/access/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('已驳回');
    const b = await demoBindings(s.app);
    await apply(s, s.demo, b['1幢']!);
    const filed = (await applications(s.app)).at(-1)!;
    // The same approval as actOnApplication gives, but through the page's address and a signed-in
    // clerk's session.
    const approve = await office.post(`/office/access/${filed.id}/approve`, { until: '2027-06-30' }, { json: true });
    expect(approve.statusCode, approve.body).toBe(200);
    const east = (await myDoors(s, s.demo)).find((d) => d.lockName === '东门')!;
    // The command takes a device id, so it is found from the door record by way of its permission.
    const device = (await permissions(s.app)).find((p) => p.id === Number(east.id))!.device_id;
    const set = await runOffice(s.app, ['door-set', String(device), '--state', 'offline']);
    expect(set, set.err).toMatchObject({ code: 0 });
    const r = await s.call<string>(doors.openDoor, s.demo, { id: east.id, aId: east.lastModUser });
    // The command's change takes effect on the next opening: the request succeeds, but the door
    // reports 0.
    expect(parseJsonText<{ state: number }>(r.envelope.data, { state: -1 }).state).toBe(0);
    const list = await runOffice(s.app, ['doors']);
    expect(list.out).toContain('offline');
    const doorsPage = await office.get('/office/doors/');
    // The doors page shows the outcome of the attempt just made, as it was logged.
    expect(doorsPage.body).toContain('failed');
    const expire = await runOffice(s.app, ['access', 'expire', String(filed.id)]);
    expect(expire.code, expire.err).toBe(0);
    // Expiring left the application approved, and only a pending one can be rejected, so the
    // command has to end with a code other than 0.
    expect((await runOffice(s.app, ['access', 'reject', String(filed.id)])).code).not.toBe(0);
    expect((await runOffice(s.app, ['accesses'])).out).toContain('澄岚花园 1幢2单元201');
  });

  it('should tell the resident of every decision in a message that opens 我的申请, and of none that is refused', async () => {
    const s = await system();
    const resident = Number(s.demo.data.userId);
    // The resident's messages, oldest first, with the columns that decide what the app shows and
    // where a tap leads.
    const messages = () =>
      s.app.db.selectFrom('message').select(['text', 'type_label', 'url', 'record_id']).where('resident_id', '=', resident).orderBy('id').execute();
    const b = await demoBindings(s.app);
    await apply(s, s.demo, b['1幢']!);
    const filed = (await applications(s.app)).at(-1)!;
    const rejected = (await applications(s.app)).find((a) => a.apply_status === '2')!;
    // The rejected application goes back to pending first, so that the last step below has
    // something to decide.
    await s.call(doors.applyHandle02, s.demo, { id: String(rejected.id), applyStatus: '0' });
    // The last element is the message the resident should get, or null where the step is refused
    // and nothing may be sent.
    const steps: [number, ApplicationAction, { until?: string; reason?: string }, string | null][] = [
      [filed.id, 'reject', {}, null],
      [filed.id, 'approve', { until: '2027-06-30' }, '门禁权限申请已通过，有效期至2027-06-30'],
      [filed.id, 'approve', {}, null],
      [filed.id, 'expire', {}, '门禁权限已到期，可重新申请'],
      [filed.id, 'disable', {}, '门禁权限已被物业禁用'],
      [rejected.id, 'reject', { reason: '房号不符' }, '门禁权限申请未通过：房号不符'],
    ];
    const told: unknown[] = [];
    for (const [id, action, input, text] of steps) {
      const result = await s.office(id, action, input);
      expect(result.ok, `${action} ${text}`).toBe(text !== null);
      if (text !== null) told.push({ text, type_label: '门禁权限', url: 'home/doorApply.html', record_id: String(id) });
      // The whole list is compared after each step, so a message too many, a repeated one or one
      // for a refused step fails at once. The first round also shows that filing and renewing send
      // the resident nothing.
      expect(await messages()).toEqual(told);
    }
  });

  it('should count the pending applications on the first page, in the clerk’s communities only', async () => {
    const s = await system();
    // Reads the number out of the tile with this label. A page without the tile gives NaN, which
    // no expected count equals, so an absent tile can't pass as zero.
    const countOf = (body: string) => Number(/data-count="待审门禁申请"><span>待审门禁申请<\/span> <strong>(\d+)<\/strong>/.exec(body)?.[1] ?? NaN);
    const admin = await signInClerk(s.app);
    expect(countOf((await admin.get('/office')).body)).toBe(0);
    const b = await demoBindings(s.app);
    await apply(s, s.demo, b['1幢']!);
    const home = (await admin.get('/office')).body;
    // One filed application, one counted; the seeded ones are already decided, as the 0 before it
    // shows.
    expect(countOf(home)).toBe(1);
    // The house reviews keep their own "待审核".
    expect(home).toContain('data-count="待审核"');
    await createClerk(s.app, 'bishui', [COMMUNITY.bishui]);
    const clerk = await signInClerk(s.app, 'bishui', 'clerk-test-pw');
    // The same application is still pending, but it belongs to a community this clerk doesn't look
    // after.
    expect(countOf((await clerk.get('/office')).body)).toBe(0);
    // The administrator sees every community, and narrowing the page to one narrows the count as
    // well.
    expect(countOf((await admin.get(`/office?community=${COMMUNITY.bishui}`)).body)).toBe(0);
  });
});

