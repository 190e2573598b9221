/*
 * Serves two office pages, one for doors and one for access applications with registered faces, as
 * Fastify plugins wrapped in section objects. A GET reads through the office functions within the
 * clerk's scope and answers JSON or a rendered page. A POST checks the path parameters, hands the
 * form to one office function and passes its result to `answerAction` with a redirect address.
 * That address carries the outcome in its query, which the next GET turns into the note on the
 * page. Scope checks, transactions and audit entries happen in the office functions, not here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { answerAction, fieldsOf, officeOf, queryString, render, wantsJson } from '../office/request';
import type { OfficeSection } from '../office/section';
import { CONTROLLER_STATES } from '../db/schema';
import {
  ACTION_LABELS,
  actOnApplication,
  addDoor,
  APPLICATION_ACTIONS,
  CONTROLLER_LABELS,
  countPendingApplications,
  defaultValidity,
  deleteFace,
  listFaces,
  doorOpenings,
  listApplications,
  listDoors,
  setDoor,
  type ApplicationAction,
  type DoorChange,
} from './office';

/**
 * "门禁管理" (the doors of the clerk's communities with their opening log)
 * and "门禁申请" (the access applications, pending first, with their
 * decisions).
 */

export const DOORS_PATH = 'doors';
/**
 * Used both as the section's path and in the redirects, so a change here moves the two together.
 */
export const ACCESS_PATH = 'access';
/**
 * Up to nine digits without a leading zero: 1 to 999999999 pass, while "0", "007" and "1e3" fail
 * before `Number` sees them.
 */
const ID = /^[1-9]\d{0,8}$/;

type Reply<T> = { ok: true; value: T } | { ok: false; error: string };

const doorsPlugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const office = officeOf(request);
    const rows = await listDoors(app.db, office.actor.scope, office.community);
    // Each door costs its own lookups, run side by side. `doorOpenings` gives undefined for a door
    // that has vanished since the list was read, and the door then shows an empty log.
    const withLog = await Promise.all(rows.map(async (d) => ({ ...d, openings: (await doorOpenings(app.db, office.actor.scope, d.id)) ?? [] })));
    if (wantsJson(request)) return reply.send({ ok: true, value: withLog });
    const q = fieldsOf(request.query);
    return render(reply, 'doors', {
      rows: withLog,
      states: CONTROLLER_STATES.map((s) => ({ value: s, label: CONTROLLER_LABELS[s] })),
      community: office.community ?? '',
      note: { done: q.done ? '已保存' : '', error: q.error ?? '' },
    });
  });

  // Keeps the clerk's current community filter, even when the form added a door to another
  // community.
  const back = (community: string | null, result: Reply<unknown>) =>
    `/office/${DOORS_PATH}${queryString({ community, ...(result.ok ? { done: '1' } : { error: result.error }) })}`;

  app.post('/add', async (request, reply) => {
    const office = officeOf(request);
    const form = fieldsOf(request.body);
    // The form's community wins over the page's filter. An empty building makes the door a gate of
    // the whole community.
    const result = await addDoor(app.db, office.actor, app.officeNow(), {
      community: form.community ?? office.community ?? '',
      building: form.building ?? '',
      lockName: form.lockName ?? '',
    });
    return answerAction(request, reply, result, () => back(office.community, result));
  });

  // Fastify matches the static `/add` before this parameter, so "add" never arrives here as an id.
  app.post<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const office = officeOf(request);
    const form = fieldsOf(request.body);
    // Only fields present in the form enter the change; an absent one leaves its setting alone.
    // Switching off therefore needs an explicit value such as `enabled=0`, and a form with none of
    // the three is refused by `setDoor`.
    const change: DoorChange = {};
    if (form.enabled !== undefined) change.enabled = form.enabled === '1';
    if (form.controller !== undefined) change.controller = form.controller;
    if (form.faceDb !== undefined) change.faceDb = form.faceDb === '1';
    const result = ID.test(request.params.id)
      ? await setDoor(app.db, office.actor, app.officeNow(), Number(request.params.id), change)
      : ({ ok: false, error: '没有该门禁' } as const);
    return answerAction(request, reply, result, () => back(office.community, result));
  });
};

const accessPlugin: FastifyPluginAsync = async (app) => {
  app.get('/', async (request, reply) => {
    const office = officeOf(request);
    const rows = await listApplications(app.db, office.actor.scope, office.community);
    const faces = await listFaces(app.db, office.actor.scope, office.community, app.officeNow());
    // The faces sit beside `value`, which stays the plain list of applications.
    if (wantsJson(request)) return reply.send({ ok: true, value: rows, faces });
    // `done` holds an action name or "face": "approve" becomes 已通过, "face" becomes 已删除人脸.
    const q = fieldsOf(request.query);
    return render(reply, 'door-applications', {
      rows,
      faces,
      labels: ACTION_LABELS,
      defaultUntil: defaultValidity(app.officeNow()),
      community: office.community ?? '',
      note: { done: q.done ? (q.done === 'face' ? '已删除人脸' : `已${ACTION_LABELS[q.done as ApplicationAction] ?? '完成'}`) : '', error: q.error ?? '' },
    });
  });

  app.post<{ Params: { id: string } }>('/faces/:id/delete', async (request, reply) => {
    const office = officeOf(request);
    const { id } = request.params;
    // Passing the upload folder lets `deleteFace` remove the photo file once the deletion has
    // committed.
    const result = ID.test(id) ? await deleteFace(app.db, office.actor, app.officeNow(), Number(id), app.uploadDir) : ({ ok: false, error: '没有该人脸' } as const);
    return answerAction(request, reply, result, () => `/office/${ACCESS_PATH}${queryString({ community: office.community, ...(result.ok ? { done: 'face' } : { error: result.error }) })}`);
  });

  app.post<{ Params: { id: string; action: string } }>('/:id/:action', async (request, reply) => {
    const office = officeOf(request);
    const { id, action } = request.params;
    const form = fieldsOf(request.body);
    // The action must be a listed one before the cast to `ApplicationAction` holds. Whether the
    // application's present state permits it is decided in `actOnApplication`, inside the
    // transaction. A blank `until` falls back to one year there.
    const result =
      ID.test(id) && (APPLICATION_ACTIONS as string[]).includes(action)
        ? await actOnApplication(app.db, app.messages, office.actor, app.officeNow(), Number(id), action as ApplicationAction, { until: form.until, reason: form.reason })
        : ({ ok: false, error: '未知的申请或操作' } as const);
    return answerAction(request, reply, result, () => `/office/${ACCESS_PATH}${queryString({ community: office.community, ...(result.ok ? { done: action } : { error: result.error }) })}`);
  });
};

export const doorsSection: OfficeSection = {
  path: DOORS_PATH,
  title: '门禁管理',
  summary: '各小区的门禁设备：新增、启用停用、控制器状态、人脸库，以及开门记录。',
  plugin: doorsPlugin,
};

export const accessSection: OfficeSection = {
  path: ACCESS_PATH,
  title: '门禁申请',
  summary: '住户的门禁权限申请：通过（有效期）、驳回、禁用、到期；住户登记的人脸。',
  plugin: accessPlugin,
  // Reads the label constant declared below only when called, after the module has loaded.
  async counts(db, scope, community) {
    // Not "待审核": that label is the house reviews' on the same page.
    return [{ label: PENDING_ACCESS_LABEL, count: await countPendingApplications(db, scope, community), query: {} }];
  },
};

/** The first page's count of applications awaiting a decision. */
export const PENDING_ACCESS_LABEL = '待审门禁申请';
