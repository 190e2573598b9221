import type { Db } from '../db';
import type { MessageSender, StoredMessage } from '../messages';
import { APPLY_STATUS, CONTROLLER_STATES, type ApplyStatus, type ControllerState } from '../db/schema';
import { auditActions, writeAudit } from '../office/audit';
import type { Actor } from '../office/clerks';
import type { Scope } from '../office/scope';
import { compactTime, formatTime } from '../util/time';
import { doorsRepository } from './repository';
import { facesRepository } from './faceRepository';
import { expiryText, FACE_UNIT, facePhotoFile } from './faces';
import { communitiesRepository } from '../community';
import { removeQuietly } from '../uploads';
import { unitUploadFolder } from '@chenglan/ops';

/**
 * The property office's side of door access: the doors of each community
 * (add one, take it out of or back into service, set its controller's
 * state, switch its face database) and the access applications (approve
 * with a validity, reject with a reason, disable, expire). Every change is
 * audited in its own transaction.
 */

export const STATUS_LABELS: Record<ApplyStatus, string> = { '0': '待审核', '1': '已通过', '2': '已驳回', '3': '已撤回', '4': '已禁用' };
export const CONTROLLER_LABELS: Record<ControllerState, string> = { online: '在线', offline: '离线', misconfigured: '配置错误' };

export type ApplicationAction = 'approve' | 'reject' | 'disable' | 'expire';
export const APPLICATION_ACTIONS: ApplicationAction[] = ['approve', 'reject', 'disable', 'expire'];
export const ACTION_LABELS: Record<ApplicationAction, string> = { approve: '通过', reject: '驳回', disable: '禁用', expire: '到期' };

auditActions({
  'door.add': '门禁：新增设备',
  'door.set': '门禁：设备设置',
  ...Object.fromEntries(APPLICATION_ACTIONS.map((a) => [`access.${a}`, `门禁申请：${ACTION_LABELS[a]}`])),
});

/** From which states the office may take each action. */
const FROM: Record<ApplicationAction, readonly ApplyStatus[]> = {
  approve: [APPLY_STATUS.pending],
  reject: [APPLY_STATUS.pending],
  disable: [APPLY_STATUS.pending, APPLY_STATUS.approved],
  expire: [APPLY_STATUS.approved],
};

export function officeMay(action: ApplicationAction, state: string): boolean {
  return (FROM[action] as readonly string[]).includes(state);
}

export type Result<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

const DAY_MS = 86_400_000;
const REASON_MAX = 200;
const NAME_MAX = 30;

/** "YYYY-MM-DD" as the end of that day in compact form; null when it is no date. */
export function validityEnd(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null;
  return `${m[1]}${m[2]}${m[3]}235959`;
}

/** The default validity: one year from now, as YYYY-MM-DD. */
export function defaultValidity(nowMs: number): string {
  return formatTime(nowMs + 365 * DAY_MS).slice(0, 10);
}

export async function listDoors(db: Db, scope: Scope, community: string | null) {
  const rows = await doorsRepository(db).scopedDevices(scope, community);
  return rows.map((d) => ({
    id: d.id,
    community: d.community_code,
    communityName: d.community_name,
    building: d.building_name ?? '',
    lockName: d.lock_name,
    enabled: d.enable_status !== '0',
    controller: d.controller_state,
    controllerLabel: CONTROLLER_LABELS[d.controller_state] ?? d.controller_state,
    faceDb: d.face_db === 1,
  }));
}

export async function doorOpenings(db: Db, scope: Scope, id: number) {
  const repo = doorsRepository(db);
  const device = await repo.device(id);
  if (!device || !scope.allows(device.community_code)) return undefined;
  return repo.openings(id);
}

/** Adds a door to a building of the community, or as a gate when `building` is empty. */
export async function addDoor(db: Db, actor: Actor, nowMs: number, input: { community: string; building: string; lockName: string }): Promise<Result<number>> {
  const lockName = input.lockName.trim();
  if (!actor.scope.allows(input.community)) return { ok: false, error: '该小区不在您管理的范围' };
  if (lockName === '' || lockName.length > NAME_MAX) return { ok: false, error: `请填写门禁名称（不超过${NAME_MAX}字）` };
  return db.transaction().execute(async (trx): Promise<Result<number>> => {
    let buildingId: number | null = null;
    if (input.building.trim() !== '') {
      const b = await doorsRepository(trx).building(input.community, input.building.trim());
      if (!b) return { ok: false, error: `该小区没有楼栋「${input.building}」` };
      buildingId = b.id;
    }
    const id = await doorsRepository(trx).addDevice({ communityCode: input.community, buildingId, lockName });
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: 'door.add',
      recordType: 'door_device',
      recordId: id,
      community: input.community,
      summary: `新增门禁 ${input.building.trim()}${lockName}`,
    });
    return { ok: true, value: id };
  });
}

export interface DoorChange {
  enabled?: boolean;
  controller?: string;
  faceDb?: boolean;
}

/** Changes a door's service, controller state or face database. */
export async function setDoor(db: Db, actor: Actor, nowMs: number, id: number, change: DoorChange): Promise<Result> {
  if (change.controller !== undefined && !(CONTROLLER_STATES as readonly string[]).includes(change.controller)) {
    return { ok: false, error: `控制器状态为 ${CONTROLLER_STATES.join('、')} 之一` };
  }
  const set: { enable_status?: string; controller_state?: ControllerState; face_db?: number } = {};
  const said: string[] = [];
  if (change.enabled !== undefined) {
    set.enable_status = change.enabled ? '1' : '0';
    said.push(change.enabled ? '启用' : '停用');
  }
  if (change.controller !== undefined) {
    set.controller_state = change.controller as ControllerState;
    said.push(`控制器${CONTROLLER_LABELS[set.controller_state]}`);
  }
  if (change.faceDb !== undefined) {
    set.face_db = change.faceDb ? 1 : 0;
    said.push(change.faceDb ? '开启人脸库' : '关闭人脸库');
  }
  if (said.length === 0) return { ok: false, error: '没有要修改的内容' };
  return db.transaction().execute(async (trx): Promise<Result> => {
    const repo = doorsRepository(trx);
    const device = await repo.device(id);
    if (!device || !actor.scope.allows(device.community_code)) return { ok: false, error: '没有该门禁，或该门禁不在您管理的小区' };
    await repo.setDevice(id, set);
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: 'door.set',
      recordType: 'door_device',
      recordId: id,
      community: device.community_code,
      summary: `门禁 ${device.lock_name}：${said.join('，')}`,
    });
    return { ok: true, value: undefined };
  });
}

export async function listApplications(db: Db, scope: Scope, community: string | null) {
  const rows = await doorsRepository(db).scopedApplications(scope, community);
  return rows.map((a) => ({
    id: a.id,
    community: a.community_code,
    address: a.address.replace(',', ' '),
    resident: a.true_name,
    mobile: a.mobile,
    appliedAt: a.applied_at,
    status: a.apply_status,
    statusLabel: STATUS_LABELS[a.apply_status] ?? a.apply_status,
    remark: a.apply_remark,
    validUntil: a.valid_until ? `${a.valid_until.slice(0, 4)}-${a.valid_until.slice(4, 6)}-${a.valid_until.slice(6, 8)}` : '',
    actions: APPLICATION_ACTIONS.filter((x) => officeMay(x, a.apply_status)),
  }));
}

/**
 * One decision on an access application. Approving grants the
 * community's gates and the doors of the house's building until the end of
 * `until` (default one year); rejecting needs a reason; disabling stops
 * the doors; expiring ends the validity now, so opening answers "outtime"
 * and the resident may renew.
 */
export async function actOnApplication(
  db: Db,
  messages: MessageSender,
  actor: Actor,
  nowMs: number,
  id: number,
  action: ApplicationAction,
  input: { until?: string; reason?: string } = {},
): Promise<Result<{ doors?: number }>> {
  if (!APPLICATION_ACTIONS.includes(action)) return { ok: false, error: '未知的操作' };
  const reason = (input.reason ?? '').trim();
  if (action === 'reject' && reason === '') return { ok: false, error: '请填写驳回原因' };
  if (reason.length > REASON_MAX) return { ok: false, error: `驳回原因不超过${REASON_MAX}字` };
  const untilText = input.until?.trim() || defaultValidity(nowMs);
  const until = validityEnd(untilText);
  if (action === 'approve' && (until === null || until <= compactTime(nowMs))) return { ok: false, error: '有效期应为今天以后的日期（YYYY-MM-DD）' };
  let told: StoredMessage | undefined;
  const result = await db.transaction().execute(async (trx): Promise<Result<{ doors?: number }>> => {
    const repo = doorsRepository(trx);
    const a = await repo.application(id);
    if (!a || !actor.scope.allows(a.community_code)) return { ok: false, error: '没有该申请，或该申请不在您管理的小区' };
    if (!officeMay(action, a.apply_status)) {
      return { ok: false, error: `申请当前为「${STATUS_LABELS[a.apply_status]}」，不能${ACTION_LABELS[action]}` };
    }
    let summary = '';
    let doors: number | undefined;
    switch (action) {
      case 'approve':
        doors = await repo.grant(a.id, a.community_code, a.building_id, until!);
        await repo.setStatus(a.id, APPLY_STATUS.approved, '');
        summary = `通过，有效期至 ${untilText}，${doors} 个门禁`;
        break;
      case 'reject':
        await repo.setStatus(a.id, APPLY_STATUS.rejected, reason);
        summary = `驳回：${reason}`;
        break;
      case 'disable':
        await repo.setStatus(a.id, APPLY_STATUS.disabled);
        summary = '禁用';
        break;
      case 'expire':
        // One second back, so an opening at this very moment is already late.
        await repo.expire(a.id, compactTime(nowMs - 1000));
        summary = '有效期结束';
        break;
    }
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: `access.${action}`,
      recordType: 'door_application',
      recordId: a.id,
      community: a.community_code,
      summary: `门禁申请 ${a.id}：${summary}`,
    });
    told = await messages.store(
      trx,
      {
        residentId: a.resident_id,
        typeLabel: ACCESS_MESSAGE_TYPE,
        title: accessMessageTitle(action, { until: untilText, reason }),
        content: '',
        recordId: String(a.id),
        url: ACCESS_MESSAGE_SCREEN,
        extras: {},
      },
      formatTime(nowMs),
    );
    return { ok: true, value: { doors } };
  });
  if (told) await messages.push(told);
  return result;
}

/** The message type of the decisions told to the resident, and the screen it opens ("我的申请"). */
export const ACCESS_MESSAGE_TYPE = '门禁权限';
export const ACCESS_MESSAGE_SCREEN = 'home/doorApply.html';

/** What the resident is told of a decision on their application. */
export function accessMessageTitle(action: ApplicationAction, d: { until: string; reason: string }): string {
  switch (action) {
    case 'approve':
      return `门禁权限申请已通过，有效期至${d.until}`;
    case 'reject':
      return `门禁权限申请未通过：${d.reason}`;
    case 'disable':
      return '门禁权限已被物业禁用';
    case 'expire':
      return '门禁权限已到期，可重新申请';
  }
}

// ---- Registered faces ------------------------------------------------

auditActions({ 'face.delete': '人脸：删除' });

const SEX_LABELS: Record<string, string> = { M: '男', F: '女' };

/** The registered faces of the clerk's communities, newest first, with their photos' addresses. */
export async function listFaces(db: Db, scope: Scope, community: string | null, nowMs: number) {
  const [rows, identities] = await Promise.all([facesRepository(db).scoped(scope, community), communitiesRepository(db).identityOptions()]);
  const label = new Map(identities.map((o) => [o.code, o.label]));
  return rows.map((f) => ({
    id: f.id,
    community: f.community_code,
    address: f.address.replace(',', ' '),
    name: f.true_name,
    mobile: f.mphone,
    sex: SEX_LABELS[f.sex] ?? f.sex,
    identity: label.get(f.res_status) ?? f.res_status,
    owner: f.owner_name || f.owner_mobile,
    ownerMobile: f.owner_mobile,
    expiry: expiryText(f.expire_date, nowMs),
    photo: `${unitUploadFolder(FACE_UNIT)}${f.photo}`,
    createdAt: f.created_at,
  }));
}

/** The number of applications waiting for a decision in the clerk's communities. */
export async function countPendingApplications(db: Db, scope: Scope, community: string | null): Promise<number> {
  return doorsRepository(db).countPending(scope, community);
}

/**
 * Deletes a registered face of the clerk's communities, audited; its photo
 * file goes once the deletion is committed. `uploadRoot` is the data
 * folder's upload folder; null where there is none (a command on a
 * database alone), and the photo file stays.
 */
export async function deleteFace(db: Db, actor: Actor, nowMs: number, id: number, uploadRoot: string | null): Promise<Result> {
  const photo = await db.transaction().execute(async (trx): Promise<Result<string>> => {
    const repo = facesRepository(trx);
    const face = await repo.one(id);
    if (!face || !actor.scope.allows(face.community_code)) return { ok: false, error: '没有该人脸，或它不在您管理的小区' };
    await repo.remove(face.id);
    await writeAudit(trx, actor, formatTime(nowMs), {
      action: 'face.delete',
      recordType: 'face_registration',
      recordId: face.id,
      community: face.community_code,
      summary: `删除人脸 ${face.true_name}`,
    });
    return { ok: true, value: face.photo };
  });
  if (!photo.ok) return photo;
  const file = uploadRoot === null ? null : facePhotoFile(uploadRoot, photo.value);
  if (file) await removeQuietly(file);
  return { ok: true, value: undefined };
}
