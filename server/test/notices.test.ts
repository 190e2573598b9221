/*
 * Tests notices and messages from both ends: residents call the app's endpoints with their
 * session, and clerks publish through office forms or commands. Most tests build their own app,
 * sign someone in, send a request, then check the envelope or status and, where it matters, the
 * rows behind it. Refusals are often paired with table counts taken before and after, to show that
 * nothing was written. The helpers at the top fetch the home community's notices and confirm one
 * of them, and the tests of receipts and commands build on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { notices, parseJsonText, shell, type Paged } from '@chenglan/ops';
import { COMMUNITY, COMPANY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { post, signIn, tableCounts, type SignedIn } from './helpers';
import { CLERK_PASSWORD, createClerk, officeApp, runOffice, signInClerk } from './office-helpers';

const HOME = COMMUNITY.home;

/**
 * Asks for the home community's list unless fields says otherwise: fields is spread after the
 * defaults and so replaces them, while the session's auth comes last and wins over both. The
 * envelope's data is JSON text, so it is parsed a second time. Refused requests pass through here
 * too, and their tests look only at res.
 */
async function noticeIds(app: FastifyInstance, me: SignedIn, fields: Record<string, string> = {}) {
  const res = await post<string>(app, shell.noticeList.path, { orgCode: HOME, topCompCode: COMPANY.main, pagesize: '-1', ...fields, ...me.auth });
  return { res, page: parseJsonText<shell.NoticePage>(res.envelope.data, { Rows: [], Total: 0, imagePath: '' }) };
}

/**
 * Keeps the notices that ask for a confirmation and have none from this resident yet, shown by an
 * empty receiveType. A notice leaves this list once it is confirmed, which the receipt test relies
 * on.
 */
async function confirmable(app: FastifyInstance, me: SignedIn) {
  const { page } = await noticeIds(app, me);
  return page.Rows.filter((r) => r.isNeedConfirm !== '0' && r.receiveType === '');
}

/**
 * The defaults form a request that is accepted. A test passes in extra just the field it wants to
 * falsify, and auth is spread last so that the session stays the caller's own.
 */
const confirm = (app: FastifyInstance, me: SignedIn, noticeId: string, extra: Record<string, string> = {}) =>
  post(app, notices.confirmNotice.path, { noticeId, userId: me.data.userId, trueName: '', clientType: '2', receiveType: '2', ...extra, ...me.auth });

describe('notices of the caller’s community only', () => {
  it('refuses a community that is not the caller’s, whatever topCompCode says', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // One code belongs to a seeded community, the other is made up; both must get the same kind of
    // refusal.
    for (const fields of [{ orgCode: COMMUNITY.bishui }, { orgCode: '999999999999' }]) {
      const { res } = await noticeIds(app, me, fields);
      expect(res.status).toBe(200);
      expect(res.envelope.info).toBe('failure');
    }
    // Resident 2 has no community: refused, not another company's notices.
    const two = await signIn(app, RESIDENT_2.mobile);
    expect((await noticeIds(app, two)).res.envelope.info).toBe('failure');
  });

  it('takes the company from the community, never from topCompCode', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const honest = await noticeIds(app, me);
    const lying = await noticeIds(app, me, { topCompCode: COMPANY.other });
    // Same ids in the same order, so the false company code neither adds, drops nor moves a
    // notice.
    expect(lying.page.Rows.map((r) => r.id)).toEqual(honest.page.Rows.map((r) => r.id));
    expect(honest.page.Rows.map((r) => r.subject)).not.toContain('金陵澄岚服务公告');
  });

  it('refuses a stranger the page a resident of the community has just had kept', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // The order matters: the resident's request comes first so that a kept page can exist when the
    // stranger asks for the same community. The last request shows that the refusal did not
    // disturb the resident's own list.
    const first = await noticeIds(app, me);
    expect(first.res.envelope.info).toBe('success');
    const two = await signIn(app, RESIDENT_2.mobile);
    expect((await noticeIds(app, two)).res.envelope.info).toBe('failure');
    expect((await noticeIds(app, me)).page.Rows).toEqual(first.page.Rows);
  });

  it('answers handle04 for a notice of the caller’s community or its company, counting a view, and refuses others', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const { page } = await noticeIds(app, me);
    const companyWide = page.Rows.find((r) => r.noticeRange === 1)!;
    // Read from the list before the detail is opened, because opening it is what raises the count:
    // a notice listed with 4 views must be stored with 5 afterwards.
    const before = companyWide.viewNumb;
    const res = await post<notices.NoticeDetail>(app, notices.noticeDetail.path, { id: companyWide.id, orgcode: HOME, ...me.auth });
    expect(res.envelope.info).toBe('success');
    const d = res.envelope.data;
    expect(d.resName).toBe('澄岚物业服务有限公司');
    // noticeTypeDict arrives as JSON text inside the record, hence the cast and the second parse.
    // The notice's own type must be among its entries, or the page could not name it.
    expect(parseJsonText<notices.NoticeTypeEntry[]>(d.noticeTypeDict as never, []).some((t) => t.id === d.noticeType)).toBe(true);
    const row = await app.db.selectFrom('notice').select('view_count').where('id', '=', Number(companyWide.id)).executeTakeFirstOrThrow();
    expect(row.view_count).toBe(before + 1);

    const foreign = await app.db.selectFrom('notice').select('id').where('company_code', '=', COMPANY.other).executeTakeFirstOrThrow();
    const other = await app.db.selectFrom('notice').select('id').where('community_code', '=', COMMUNITY.bishui).executeTakeFirstOrThrow();
    for (const [id, orgcode] of [
      [foreign.id, HOME], // another company's notice
      [other.id, HOME], // another community's notice
      [other.id, COMMUNITY.bishui], // a community not the caller's
    ] as const) {
      const refused = await post(app, notices.noticeDetail.path, { id: String(id), orgcode, ...me.auth });
      expect(refused.status).toBe(200);
      // The id and community code are given as the message, so a failure tells which of the pairs
      // got through.
      expect(refused.envelope.info, `${id} ${orgcode}`).toBe('failure');
    }
  });

  // Thirty nines are all digits but far above the largest integer a JavaScript number holds
  // exactly, so a check for digits alone would not stop this id.
  it.each([
    ['no id', { orgcode: HOME }],
    ['a bad id', { id: 'x', orgcode: HOME }],
    ['a huge id', { id: '9'.repeat(30), orgcode: HOME }],
  ])('answers %s with a failure envelope', async (_t, fields) => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const res = await post(app, notices.noticeDetail.path, { ...fields, ...me.auth });
    expect(res.status).toBe(200);
    expect(res.envelope.info).toBe('failure');
  });
});

describe('confirming receipt', () => {
  it('records the session’s resident whatever userId and trueName say, and refuses a second confirmation', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const two = await signIn(app, RESIDENT_2.mobile);
    const [row] = await confirmable(app, me);
    // Sends the other resident's id and a false name along with the first resident's session.
    const first = await confirm(app, me, row!.id, { userId: two.data.userId, trueName: '冒名' });
    expect(first.envelope.info).toBe('success');
    const receipts = await app.db.selectFrom('notice_receipt').selectAll().where('notice_id', '=', Number(row!.id)).execute();
    // Comparing the whole list checks two things at once: there is a single receipt, and it
    // belongs to the session's resident.
    expect(receipts.map((r) => r.resident_id)).toEqual([Number(me.data.userId)]);
    const again = await confirm(app, me, row!.id);
    expect(again.envelope.info).toBe('failure');
    // The list now shows it received; the button is gone.
    expect((await confirmable(app, me)).map((r) => r.id)).not.toContain(row!.id);

    // The office's receipts give the name of the resident's record.
    const clerk = await signInClerk(app);
    const page = await clerk.get(`/office/notices/${row!.id}`);
    expect(page.statusCode).toBe(200);
    // The expected name is read from the database, so the page is held to the stored record and
    // not to a name written in the test.
    const resident = await app.db.selectFrom('resident').select('true_name').where('mobile', '=', RESIDENT_1.mobile).executeTakeFirstOrThrow();
    expect(page.body).toContain(resident.true_name);
    expect(page.body).not.toContain('冒名');
  });

  // Each case brings a function instead of an id, because the ids can be looked up only once the
  // test has built its app.
  it.each([
    ['a notice that asks for none', async (app: FastifyInstance) => (await app.db.selectFrom('notice').select('id').where('need_confirm', '=', 0).where('community_code', '=', HOME).executeTakeFirstOrThrow()).id],
    ['another company’s notice', async (app: FastifyInstance) => (await app.db.selectFrom('notice').select('id').where('company_code', '=', COMPANY.other).executeTakeFirstOrThrow()).id],
  ])('refuses %s and writes nothing', async (_t, pick) => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const id = await pick(app);
    // Counted after signing in, since a login stores a session row of its own and would upset the
    // comparison.
    const before = await tableCounts(app);
    expect((await confirm(app, me, String(id))).envelope.info).toBe('failure');
    expect(await tableCounts(app)).toEqual(before);
  });

  it.each([
    ['clientType 1', { clientType: '1' }],
    ['receiveType 3', { receiveType: '3' }],
  ])('refuses %s', async (_t, extra) => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // Starts from a notice that can still be confirmed, so the refusal comes from the one changed
    // field and not from the notice.
    const [row] = await confirmable(app, me);
    const res = await confirm(app, me, row!.id, extra);
    expect(res.status).toBe(200);
    expect(res.envelope.info).toBe('failure');
  });
});

describe('the resident’s own messages', () => {
  const list = async (app: FastifyInstance, me: SignedIn, page: string) => {
    const res = await post<string>(app, notices.messageList.path, { page, pagesize: '10', ...me.auth });
    return parseJsonText<Paged<notices.MessageRow>>(res.envelope.data, { Rows: [], Total: 0 });
  };
  // For this operation the envelope's data is the number of unread messages itself.
  const unread = async (app: FastifyInstance, me: SignedIn) => (await post<number>(app, shell.queryHasViewed.path, me.auth)).envelope.data;

  it('pages the seeded messages newest first in three pages', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const pages = [await list(app, me, '1'), await list(app, me, '2'), await list(app, me, '3')];
    // With ten to a page, 21 is the smallest total that reaches a third page: 10 + 10 + 1.
    expect(pages[0]!.Total).toBeGreaterThanOrEqual(21);
    expect(pages.map((p) => p.Rows.length).slice(0, 2)).toEqual([10, 10]);
    const times = pages.flatMap((p) => p.Rows.map((r) => r.createTime));
    // The times are compared as text across all three pages, which also catches a message out of
    // order where two pages meet. The array is copied first because sort works in place and would
    // otherwise change both sides.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('marks a message read in handle04 (the unread count drops) and deletes it in handle03', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // An unread message is needed here: opening one that was already read would leave the count as
    // it is.
    const row = (await list(app, me, '1')).Rows.find((r) => r.hasViewed !== 1)!;
    const before = await unread(app, me);
    const res = await post<notices.MessageDetail>(app, notices.messageDetail.path, { id: row.id, ...me.auth });
    expect(res.envelope.data.message).toBe(row.message);
    expect(await unread(app, me)).toBe(before - 1);
    expect((await post(app, notices.deleteMessage.path, { id: row.id, ...me.auth })).envelope.info).toBe('success');
    // A deleted message is refused like one that never existed, so the failed detail request
    // confirms the deletion.
    expect((await post(app, notices.messageDetail.path, { id: row.id, ...me.auth })).envelope.info).toBe('failure');
  });

  it('refuses another resident’s message in handle04 and handle03: still unread, still there', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const two = await signIn(app, RESIDENT_2.mobile);
    const theirs = (await list(app, two, '1')).Rows.find((r) => r.hasViewed !== 1)!;
    const before = await tableCounts(app);
    for (const op of [notices.messageDetail, notices.deleteMessage]) {
      const res = await post(app, op.path, { id: theirs.id, ...me.auth });
      expect(res.status).toBe(200);
      expect(res.envelope.info).toBe('failure');
    }
    expect(await tableCounts(app)).toEqual(before);
    // Row counts would not show a message being marked as read, so the list is fetched again with
    // its owner's session.
    const still = (await list(app, two, '1')).Rows.find((r) => r.id === theirs.id);
    expect(still?.hasViewed).not.toBe(1);
  });

  // Covers a page size that is no number, the ids just below the valid range, and no id at all.
  it.each([
    [notices.messageList.path, { pagesize: 'x' }],
    [notices.messageDetail.path, { id: '0' }],
    [notices.deleteMessage.path, { id: '-1' }],
    [notices.deleteMessage.path, {}],
  ])('answers bad input to %s with a failure envelope', async (path, fields) => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const res = await post(app, path, { ...fields, ...me.auth });
    expect(res.status).toBe(200);
    expect(res.envelope.info).toBe('failure');
  });
});

describe('the office’s notices', () => {
  it('publishes a community notice with sanitised content that the community’s residents see first', async () => {
    const app = await officeApp();
    const clerk = await signInClerk(app);
    // The content mixes what must go (a script element, onclick and onerror handlers) with what
    // must stay: the paragraph, its text and the uploaded picture's path.
    const res = await clerk.post('/office/notices', {
      community_code: HOME,
      range: '3',
      type: '1',
      subject: '新发布的通知',
      summary: '摘要',
      content: '<p onclick="x()">正文</p><script>alert(1)</script><img src="/tavo_admin/upload/notice/a.png" onerror="x()">',
      confirm: '1',
    }, { json: true });
    expect(res.statusCode, res.body).toBe(200);
    const { value } = JSON.parse(res.body) as { value: { noticeId: number } };
    const stored = await app.db.selectFrom('notice').selectAll().where('id', '=', value.noticeId).executeTakeFirstOrThrow();
    expect(stored.content_html).toBe('<p>正文</p><img src="/tavo_admin/upload/notice/a.png" />');
    const me = await signIn(app, RESIDENT_1.mobile);
    const { page } = await noticeIds(app, me);
    // The new notice heads the list, asks for a confirmation because confirm was sent as 1, and
    // has an empty receiveType because this resident has not confirmed it.
    expect(page.Rows[0]).toMatchObject({ subject: '新发布的通知', isNeedConfirm: '1', receiveType: '' });
    const audit = await app.db.selectFrom('office_audit').select('action').where('action', '=', 'notice.publish').execute();
    // One publication leaves one audit row; a second row would fail as surely as none.
    expect(audit).toHaveLength(1);
  });

  it('lets only a clerk of all the company’s communities publish company-wide', async () => {
    const app = await officeApp();
    await createClerk(app, 'one', [HOME]);
    const one = await signInClerk(app, 'one', CLERK_PASSWORD);
    const fields = { company: COMPANY.main, range: '1', type: '2', subject: '全公司公告' };
    // Taken after the clerk has been created and signed in, so only the refused request lies
    // between the two counts.
    const before = await tableCounts(app);
    const refused = await one.post('/office/notices', fields, { json: true });
    expect(refused.statusCode).toBe(400);
    expect(await tableCounts(app)).toEqual(before);
    // Nor for a community outside the clerk's scope.
    expect((await one.post('/office/notices', { ...fields, company: '', community_code: COMMUNITY.bishui }, { json: true })).statusCode).toBe(400);
    const admin = await signInClerk(app);
    // The very fields refused above succeed for the admin, which shows that the clerk's scope was
    // the reason and not the form.
    expect((await admin.post('/office/notices', fields, { json: true })).statusCode).toBe(200);
  });

  it('stores a picture sent as multipart under a server-made name, and refuses one that is no picture', async () => {
    const app = await officeApp();
    const clerk = await signInClerk(app);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
    // Builds the multipart body by hand. Each part opens with the boundary, then its headers, a
    // blank line and the value, all with CRLF line ends; the last boundary carries two more
    // hyphens. The picture is joined in as a Buffer, because passing it through a string would
    // change bytes that are not valid UTF-8. The form token travels as an ordinary field.
    const send = (picture: Buffer) => {
      const boundary = 'XBOUNDARYX';
      const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      const body = Buffer.concat([
        Buffer.from(part('_csrf', clerk.csrf) + part('community_code', HOME) + part('type', '1') + part('subject', '带图片的通知')),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return app.inject({
        method: 'POST',
        url: '/office/notices',
        headers: { cookie: clerk.cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'application/json' },
        payload: body,
      });
    };
    const ok = await send(png);
    expect(ok.statusCode, ok.body).toBe(200);
    const { value } = JSON.parse(ok.body) as { value: { noticeId: number } };
    const stored = await app.db.selectFrom('notice').select('subject_image').where('id', '=', value.noticeId).executeTakeFirstOrThrow();
    // The stored name is 32 hex digits plus the extension, so nothing of the sent name a.png
    // remains but its ending.
    expect(stored.subject_image).toMatch(/^[0-9a-f]{32}\.png$/);
    // Reads the file back from the notice folder under the upload directory; it must match the
    // sent picture byte for byte.
    expect(fs.readFileSync(path.join(app.uploadDir, 'notice', stored.subject_image)).equals(png)).toBe(true);

    // Sent with the same file name and image/png type as the real picture, so only the content can
    // give it away.
    const bad = await send(Buffer.from('<svg onload="x()"></svg>'));
    expect(bad.statusCode).toBe(400);
  });
});

describe('the notice commands', () => {
  it('publishes with publish-notice, lists with notices and gives the receipts with notice-receipts', async () => {
    const app = await officeApp();
    const published = await runOffice(app, ['publish-notice', '--community', HOME, '--type', '1', '--subject', '命令发布的通知', '--confirm']);
    expect(published.code, published.err).toBe(0);
    // The id exists only in the command's output. Without a match it is undefined, and the next
    // line stops the test there.
    const id = published.out.match(/notice (\d+) published/)?.[1];
    expect(id).toBeTruthy();
    const me = await signIn(app, RESIDENT_1.mobile);
    // The confirmation has to come before the listing, which is expected to end in "1 confirmed".
    expect((await confirm(app, me, id!)).envelope.info).toBe('success');

    const list = await runOffice(app, ['notices', '--community', HOME]);
    // The newest notice is expected on the first line. The pattern is anchored at both ends: the
    // id, a tab, further text ending in the subject, a tab, and the count.
    expect(list.out.split('\n')[0]).toMatch(new RegExp(`^${id}\t.*命令发布的通知\t1 confirmed$`));
    const receipts = await runOffice(app, ['notice-receipts', id!]);
    expect(receipts.out).toContain(RESIDENT_1.mobile);

    // A company-wide notice by a clerk of one community: refused, nothing written.
    await createClerk(app, 'one', [HOME]);
    const before = await tableCounts(app);
    // The clerk's password goes in through OFFICE_CLERK_PASSWORD and not as an argument. A refusal
    // shows as a non-zero exit code.
    const refused = await runOffice(app, ['publish-notice', '--clerk', 'one', '--company', COMPANY.main, '--type', '1', '--subject', 'x'], { OFFICE_CLERK_PASSWORD: CLERK_PASSWORD });
    expect(refused.code).not.toBe(0);
    expect(await tableCounts(app)).toEqual(before);
  });
});

describe('the office message’s 业务单号', () => {
  // An accepted number is stored unchanged, while an empty field becomes null and not an empty
  // string.
  it.each([
    ['GRBX2025060800000001', 'GRBX2025060800000001'],
    ['', null],
  ])('stores %j as the record %j and opens the message’s own detail', async (record, stored) => {
    const app = await officeApp();
    const clerk = await signInClerk(app);
    const res = await clerk.post('/office/messages', { to: RESIDENT_1.mobile, title: '报修进度', content: '已派单', screen: 'home/messageDetail', record }, { json: true });
    expect(res.statusCode, res.body).toBe(200);
    const { value } = JSON.parse(res.body) as { value: { messageId: number } };
    const row = await app.db.selectFrom('message').selectAll().where('id', '=', value.messageId).executeTakeFirstOrThrow();
    expect(row.record_id).toBe(stored);
    expect(row.url).toBe('home/messageDetail.html');
    // extras holds the message's own id and nothing else, even when a record was given: message 42
    // yields messageId "42", as a string.
    expect(JSON.parse(row.extras)).toEqual({ messageId: String(value.messageId) });
  });

  // The accepted number above has four letters and 16 digits. These have 15 digits, another four
  // letters, and 17 digits, so each breaks the form in one way only.
  it.each(['GRBX202506080000001', 'ABCD2025060800000001', 'GRBX20250608000000011'])('refuses %s and writes nothing', async (record) => {
    const app = await officeApp();
    const clerk = await signInClerk(app);
    const before = await tableCounts(app);
    const res = await clerk.post('/office/messages', { to: RESIDENT_1.mobile, title: '报修进度', screen: 'home/messageDetail', record }, { json: true });
    expect(res.statusCode).toBe(400);
    expect(await tableCounts(app)).toEqual(before);
  });
});
