/*
 * Serves the office's contacts page and takes its forms. The GET picks a community, reads its
 * overview and renders it, or answers with JSON. In the POST handlers, read splits the body into
 * text fields and picture bytes, a function from './office' makes the change with the acting user
 * and the current office time, and finish turns its Result into the answer. That answer leads back
 * to the GET, which shows the outcome from the query. Where a picture is accepted it is stored
 * first, because the save takes the stored picture's value.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { answerAction, fieldsOf, officeOf, queryString, render, wantsJson } from '../office/request';
import type { OfficeSection } from '../office/section';
import { addDutyType, contactsOverview, saveCommitteeSheet, saveCompanySheet, saveContact, saveMember, setSteward, storePicture, type Result } from './office';

/**
 * Names the section's path and also the address finish sends the browser back to, so the plugin
 * has to be mounted under /office/ with this same path.
 */
export const CONTACTS_PATH = 'contacts';
/**
 * One to nine digits without a leading zero: "12" passes, "0", "012" and "1e3" do not. The largest
 * match, 999999999, still fits a 32-bit integer column.
 */
const ID = /^[1-9]\d{0,8}$/;

const contactsPlugin: FastifyPluginAsync = async (app) => {
  // Pictures come as multipart; the form's fields land on the body as texts.
  await app.register(multipart, { attachFieldsToBody: 'keyValues', limits: { fileSize: 2 * 1024 * 1024 + 1, files: 1, fields: 30, fieldSize: 60000 } });

  app.get('/', async (request, reply) => {
    const office = officeOf(request);
    const q = fieldsOf(request.query);
    // Without a chosen community, someone with scopes ['A', 'B'] gets 'A'. Someone whose scope is
    // everything gets null, as does someone with no scopes, and the page then shows with no data.
    const community = office.community ?? (office.actor.scope.all ? null : (office.actor.scope.communities[0] ?? null));
    const data = community ? await contactsOverview(app.db, office.actor, community) : null;
    if (wantsJson(request)) return reply.send({ ok: true, value: data });
    return render(reply, 'contacts', { community: community ?? '', data, note: { done: q.done ? '已保存' : '', error: q.error ?? '' } });
  });

  // The return address keeps the community, so the user lands on the page just edited, with done=1
  // after a success or the error text after a failure.
  const finish = (request: FastifyRequest, reply: FastifyReply, community: string, result: Result) => {
    return answerAction(request, reply, result, () => `/office/${CONTACTS_PATH}${queryString({ community, ...(result.ok ? { done: '1' } : { error: result.error }) })}`);
  };
  const read = (request: FastifyRequest) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Only a non-empty Buffer counts as a picture. A file field left blank or a plain text under
    // that name gives null, and the form is handled as one without a picture.
    const bytes = Buffer.isBuffer(body.picture) && body.picture.length > 0 ? body.picture : null;
    return { form: fieldsOf(body), bytes };
  };

  app.post<{ Params: { id: string } }>('/steward/:id', async (request, reply) => {
    const office = officeOf(request);
    const { form, bytes } = read(request);
    const picture = storePicture(bytes, app.uploadDir ?? null);
    if (!picture.ok) return finish(request, reply, form.community ?? '', picture);
    const result = ID.test(request.params.id)
      ? await setSteward(app.db, office.actor, app.officeNow(), Number(request.params.id), { trueName: form.trueName, dutyType: form.dutyType, telephone: form.telephone, remove: form.remove === '1' }, picture.value)
      : ({ ok: false, error: '没有该楼栋' } as const);
    return finish(request, reply, form.community ?? '', result);
  });

  // "/person/12" passes id 12 to saveContact and "/person" passes undefined. A malformed id is
  // answered before storePicture runs, so it leaves no file behind.
  app.post<{ Params: { id?: string } }>('/person/:id?', async (request, reply) => {
    const office = officeOf(request);
    const { form, bytes } = read(request);
    const id = request.params.id;
    if (id !== undefined && !ID.test(id)) return finish(request, reply, form.community ?? '', { ok: false, error: '没有该联系人' });
    const picture = storePicture(bytes, app.uploadDir ?? null);
    if (!picture.ok) return finish(request, reply, form.community ?? '', picture);
    const result = await saveContact(
      app.db,
      office.actor,
      app.officeNow(),
      { id: id === undefined ? undefined : Number(id), community: form.community ?? '', trueName: form.trueName, mphone: form.mphone, jobTitle: form.jobTitle, remove: form.remove === '1' },
      picture.value,
    );
    return finish(request, reply, form.community ?? '', result);
  });

  // A missing code or label goes on as an empty text, and addDutyType's Result decides the answer.
  app.post('/duty', async (request, reply) => {
    const office = officeOf(request);
    const { form } = read(request);
    return finish(request, reply, form.community ?? '', await addDutyType(app.db, office.actor, app.officeNow(), form.community ?? '', form.code ?? '', form.label ?? ''));
  });

  app.post('/company', async (request, reply) => {
    const office = officeOf(request);
    const { form } = read(request);
    // The whole form is handed over, community included, so the sheet's argument holds more keys
    // than the sheet's own columns.
    return finish(request, reply, form.community ?? '', await saveCompanySheet(app.db, office.actor, app.officeNow(), form.community ?? '', form));
  });

  app.post('/committee', async (request, reply) => {
    const office = officeOf(request);
    const { form } = read(request);
    return finish(request, reply, form.community ?? '', await saveCommitteeSheet(app.db, office.actor, app.officeNow(), form.community ?? '', form));
  });

  // Unlike the person route, this one passes neither a picture nor a remove flag, only the
  // optional id and the texts.
  app.post<{ Params: { id?: string } }>('/member/:id?', async (request, reply) => {
    const office = officeOf(request);
    const { form } = read(request);
    const id = request.params.id;
    if (id !== undefined && !ID.test(id)) return finish(request, reply, form.community ?? '', { ok: false, error: '没有该成员' });
    const result = await saveMember(app.db, office.actor, app.officeNow(), { id: id === undefined ? undefined : Number(id), community: form.community ?? '', trueName: form.trueName, jobTitle: form.jobTitle });
    return finish(request, reply, form.community ?? '', result);
  });
};

export const contactsSection: OfficeSection = {
  path: CONTACTS_PATH,
  title: '物业联系',
  summary: '各小区的楼栋管家与物业联系人（含照片）、职务类型、物业公司信息和业主委员会。',
  plugin: contactsPlugin,
};
