import { doors, rules, shell } from '@chenglan/ops';
import type { Envelope } from '@chenglan/ops';
import { APPLY_STATUS, type ApplyStatus } from '../db/schema';
import { FAILURE, fail, jsonText, MESSAGES, ok } from '../http/envelope';
import { staffNotifyRule, type RouteModule } from '../http/operations';
import { limitKey } from '../limits';
import { compactTime, formatTime } from '../util/time';

const DIGIT = new RegExp(rules.DIGIT);
/** The form check lets a value past a field's pattern: ids are held to the record-key rule here. */
const keys = (...texts: string[]): number[] | null => (texts.every(rules.isRecordId) ? texts.map(Number) : null);
const S = APPLY_STATUS;
export const REFUSED = 'refused';
export const LIMITED = 'too many submissions';

const STAFF_NOTICE = {
  title: '澄岚智慧社区',
  text: '新增门禁权限申请：您有一个门禁申请需尽快审核，请及时处理！',
  transmissionContent: "{url:'home/access_main.html'}",
};

/** A refusal that names why in `data` (an existing application's state, or "nodevice"). */
const refusedWith = (data: string): Envelope<string> => ({ info: FAILURE, message: REFUSED, data });

/**
 * The state changes a resident may make to their own application:
 * withdraw a pending one, renew a rejected or withdrawn one, and renew an
 * approved one only once one of its permissions has run out.
 *
 * Mended: `handle02` used to take any application key and any state, so a
 * resident could approve their own application (or anyone's). Every other
 * change is the property office's.
 */
export function residentMayChange(from: ApplyStatus, to: string, hasExpired: boolean): to is ApplyStatus {
  if (to === S.withdrawn) return from === S.pending;
  if (to === S.pending) return from === S.rejected || from === S.withdrawn || (from === S.approved && hasExpired);
  return false;
}

/** What came of an attempt to open a door, as logged. */
export type OpenOutcome = 'opened' | 'failed' | 'disabled' | 'not approved' | 'expired';

export const doorRoutes: RouteModule = (r) => {
  r.handle(shell.myUnlockDoor, async (ctx) => {
    const { resCode, applyStatus, verifyStatus } = ctx.form;
    if (!DIGIT.test(applyStatus) || !DIGIT.test(verifyStatus)) return fail(MESSAGES.badRequest);
    return ok(
      await ctx.repos.doors.countGranted({
        residentId: ctx.me().id,
        communityCode: resCode,
        applyStatus,
        verifyStatus,
      }),
    );
  });

  r.handle(doors.myDoorDevice, async (ctx) => {
    // The list is always the approved applications' doors, whatever states the app names.
    const rows = await ctx.repos.doors.granted(ctx.me().id, ctx.form.resCode);
    return ok(
      jsonText<doors.DoorRecord[]>(
        rows.map((d) => ({
          id: String(d.id),
          enableStatus: d.enable_status,
          lastModUser: String(d.application_id),
          resCode: d.community_name,
          buildingId: d.building_name ?? '',
          lockName: d.lock_name,
          lastModTime: d.valid_until,
        })),
      ),
    );
  });

  r.handle(doors.openDoor, async (ctx) => {
    const me = ctx.me();
    const k = keys(ctx.form.id, ctx.form.aId);
    if (!k) return fail(REFUSED);
    const p = await ctx.repos.doors.ownPermission(me.id, k[0]!, k[1]!);
    // Someone else's permission, or one not of this application: nothing to log against.
    if (!p) return fail(REFUSED);
    const nowMs = ctx.now();
    let outcome: OpenOutcome;
    if (p.apply_status !== S.approved) outcome = 'not approved';
    else if (p.valid_until < compactTime(nowMs)) outcome = 'expired';
    else if (p.enable_status === '0') outcome = 'disabled';
    else outcome = p.controller_state === 'online' ? 'opened' : 'failed';
    await ctx.repos.doors.logOpening({ deviceId: p.device_id, residentId: me.id, permissionId: p.id, outcome, at: formatTime(nowMs) });
    switch (outcome) {
      case 'not approved':
        return fail(doors.OPEN_REFUSAL.notApproved);
      case 'expired':
        return fail(doors.OPEN_REFUSAL.expired);
      case 'disabled':
        return fail(REFUSED);
      default:
        return ok(jsonText({ state: outcome === 'opened' ? 1 : 0 }));
    }
  });

  r.handle(
    doors.applyHandle01,
    async (ctx) => {
      const me = ctx.me();
      const k = keys(ctx.form.rhid);
      if (!k) return fail(REFUSED);
      const binding = await ctx.repos.doors.approvedBinding(me.id, k[0]!, ctx.form.resCode);
      if (!binding) return fail(REFUSED);
      const existing = await ctx.repos.doors.applicationFor(binding.id);
      if (existing) return refusedWith(existing.apply_status);
      if (!(await ctx.repos.doors.buildingHasDoor(binding.building_id))) return refusedWith(doors.NO_DEVICE);
      const at = formatTime(ctx.now());
      // Counted in the same commit as the application it allows, so that a failed insert uses up nothing.
      return ctx.transaction(async (repos, limiter) => {
        if (!(await limiter.attempt(staffNotifyRule(ctx.settings), limitKey.resident(me.id))).allowed) return fail(LIMITED);
        await repos.doors.insertApplication({ residentId: me.id, bindingId: binding.id, communityCode: binding.community_code, at });
        await repos.staffNotifications.add(me.id, ctx.path, STAFF_NOTICE, at);
        return ok('');
      });
    },
    { notifiesStaff: 'handler' },
  );

  r.handle(doors.applyHandle04, async (ctx) => {
    const rows = await ctx.repos.doors.ownApplications(ctx.me().id, ctx.form.resCode);
    return ok({
      apply: {
        Rows: rows.map((a) => ({
          id: String(a.id),
          trueName: a.true_name,
          createUser: a.address,
          applyTime: a.applied_at,
          applyStatus: a.apply_status,
          applyRemark: a.apply_remark,
        })),
        Total: rows.length,
      },
      applyStatus: doors.APPLY_STATUS_DICT,
    });
  });

  r.handle(doors.applyHandle02, async (ctx) => {
    const me = ctx.me();
    const k = keys(ctx.form.id);
    if (!k) return fail(REFUSED);
    const a = await ctx.repos.doors.ownApplication(me.id, k[0]!, compactTime(ctx.now()));
    if (!a) return fail(REFUSED);
    const to = ctx.form.applyStatus;
    if (!residentMayChange(a.apply_status, to, a.hasExpired)) return fail(REFUSED);
    await ctx.repos.doors.setStatus(a.id, to);
    return ok('');
  });

  r.handle(doors.applyHandle03, async (ctx) => {
    const k = keys(ctx.form.applyId, ctx.form.id);
    if (!k) return fail(REFUSED);
    const deleted = await ctx.repos.doors.deleteOwnPermission(ctx.me().id, k[0]!, k[1]!);
    return deleted ? ok('') : fail(REFUSED);
  });
};
