/*
 * Checks how a message from the office becomes push records for residents' phones. A sign-in
 * carries a client id; `phoneAddress` reads it as an FCM or APNs address, or as null when it is
 * not a phone's. The database tests sign residents in with such ids, post to `/office/messages` as
 * a clerk, and then read the `phone_push` rows through `outbox` or look at the office's messages
 * page. They assert on the recorded rows, not on a push service.
 */
import { describe, expect, it } from 'vitest';
import { COMMUNITY, DEMO_PASSWORD, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { phoneAddress } from '../src/push';
import { signIn } from './helpers';
import { CLERK_PASSWORD, createClerk, officeApp, signInClerk } from './office-helpers';

/**
 * The token itself holds a colon, so only the first colon of a client id may separate channel from
 * token.
 */
const FCM_TOKEN = 'fcmTok3n-abc_DEF:APA91bH0123456789';
/**
 * `a` is a hex digit, so this has the form of a 32-byte device token written in hex.
 */
const APNS_TOKEN = 'a'.repeat(64);

type Recorded = { resident_id: number; channel: string; token: string; body: string };

/**
 * Ordered by id, so rows come back as they were inserted; a caller that expects several phones
 * still sorts them.
 */
async function outbox(app: Awaited<ReturnType<typeof officeApp>>): Promise<Recorded[]> {
  return app.db.selectFrom('phone_push').select(['resident_id', 'channel', 'token', 'body']).orderBy('id').execute();
}

describe('push to phones', () => {
  // The null rows cover an id with no channel, an unknown channel, tokens that are too short or
  // too long (191 characters), and one with spaces.
  it.each([
    ['fcm:' + FCM_TOKEN, { channel: 'fcm', token: FCM_TOKEN }],
    ['apns:' + APNS_TOKEN, { channel: 'apns', token: APNS_TOKEN }],
    ['client0001', null],
    ['gcm:' + FCM_TOKEN, null],
    ['fcm:short', null],
    ['fcm:' + 'x'.repeat(191), null],
    ['fcm:tok with spaces here', null],
  ])('reads the client id %s as %o', (clientId, address) => {
    expect(phoneAddress(clientId)).toEqual(address);
  });

  it('sends a message to each phone of its resident once, in the form of its channel, and none to the web or to others', async () => {
    const app = await officeApp();
    const one = (await app.repos.residents.findByMobile(RESIDENT_1.mobile))!;
    await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'fcm:' + FCM_TOKEN);
    // The same phone signed in again: still one installation.
    await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'fcm:' + FCM_TOKEN);
    await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'apns:' + APNS_TOKEN);
    // An id without a channel prefix belongs to a web client and must add no row to the outbox.
    await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'webclient0001');
    await signIn(app, RESIDENT_2.mobile, DEMO_PASSWORD, 'fcm:otherPhoneToken123456');

    const admin = await signInClerk(app);
    // `extras` travels as JSON text in a form field; the assertions below expect it back as an
    // object.
    const sent = await admin.post(
      '/office/messages',
      { resident: String(one.id), to_community: COMMUNITY.home, title: '停水通知', content: '明天停水', url: 'home/noticeDetail.html', extras: '{"noticeId":"3"}' },
      { json: true },
    );
    const { value } = JSON.parse(sent.body) as { value: { delivered: number } };
    // Two phones reached (no stream is open in the test).
    expect(value.delivered).toBe(2);

    // One row per phone, in no particular order.
    const rows = (await outbox(app)).sort((x, y) => y.channel.localeCompare(x.channel));
    // The descending sort puts `fcm` before `apns`, which is why `rows[0]` is the FCM body and
    // `rows[1]` the APNs one below.
    expect(rows.map((r) => [r.resident_id, r.channel, r.token])).toEqual([
      [one.id, 'fcm', FCM_TOKEN],
      [one.id, 'apns', APNS_TOKEN],
    ]);
    const message = { ids: [String(one.id)], url: 'home/noticeDetail.html', extras: { noticeId: '3' } };
    const fcm = JSON.parse(rows[0]!.body);
    expect(fcm.message).toMatchObject({ token: FCM_TOKEN, notification: { title: '停水通知', body: '明天停水' } });
    // FCM data is text: the whole message as JSON text, as the app reads it.
    expect(JSON.parse(fcm.message.data.payload)).toEqual({ ...message, title: '停水通知', content: '明天停水' });
    // For APNs the app's own fields sit beside `aps`, and title and text appear only in the alert.
    // `toEqual` also fails on a stray extra key.
    expect(JSON.parse(rows[1]!.body)).toEqual({ aps: { alert: { title: '停水通知', body: '明天停水' }, sound: 'default' }, ...message });
  });

  it('sends nothing to a phone whose sign-in ended', async () => {
    const app = await officeApp();
    const one = (await app.repos.residents.findByMobile(RESIDENT_1.mobile))!;
    const me = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'fcm:' + FCM_TOKEN);
    // Removes the sessions in the database without a sign-out request, so the phone must drop out
    // because no session is left.
    await app.repos.sessions.deleteOfResident(one.id);
    // Shows that the sign-in had worked; otherwise an empty outbox would prove nothing.
    expect(me.auth.app_token).toBeTruthy();
    const admin = await signInClerk(app);
    await admin.post('/office/messages', { resident: String(one.id), to_community: COMMUNITY.home, title: '停水通知' });
    expect(await outbox(app)).toEqual([]);
  });

  it("shows the recorded pushes on the office's messages page, within the clerk's communities", async () => {
    const app = await officeApp();
    const one = (await app.repos.residents.findByMobile(RESIDENT_1.mobile))!;
    await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'fcm:' + FCM_TOKEN);
    await createClerk(app, 'bs', [COMMUNITY.bishui], '赵磊');
    await createClerk(app, 'xh', [COMMUNITY.xinghe], '张敏');
    const admin = await signInClerk(app);
    await admin.post('/office/messages', { resident: String(one.id), to_community: COMMUNITY.home, title: '停车提醒' });

    // Signs in afresh on each call, so the page is built for that clerk's own communities.
    const seen = async (login: string, password: string) => (await (await signInClerk(app, login, password)).get('/office/messages')).body;
    const page = await seen('admin', 'office-admin-test');
    expect(page).toContain('手机推送（开发用发件箱）');
    expect(page).toContain('FCM（Android）');
    expect(page).toContain(RESIDENT_1.mobile);
    expect(page).toContain('停车提醒');
    // The token shows by its ends only, in the request too.
    expect(page).not.toContain(FCM_TOKEN);
    // A clerk of a community the resident has a house in sees it; one of another does not.
    expect(await seen('xh', CLERK_PASSWORD)).toContain('停车提醒');
    const other = await seen('bs', CLERK_PASSWORD);
    // The empty-list text proves that the page was really rendered, so the missing mobile number
    // is not just the result of an error page.
    expect(other).toContain('还没有发往手机的推送。');
    expect(other).not.toContain(RESIDENT_1.mobile);
  });
});
