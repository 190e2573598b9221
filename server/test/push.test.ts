/*
 * Tests the push stream of a single server: who may open one, who receives what, and when a stream
 * ends. `openStream` connects over a real socket, because a stream stays open while the test goes
 * on; refusals that need no open stream go through `app.inject`. The usual order is to sign in
 * with a client id, open the stream with that same id, wait for `: connected`, and only then send
 * or count. `app.push` is used directly to send, to count streams and to trigger the keep-alive.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO_PASSWORD, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { PUSH_STREAM_URL, sseEvent } from '../src/push';
import { buildApp, post, signIn } from './helpers';

/**
 * For tests in which one installation is enough; where the stream must open, the sign-in and the
 * stream both have to use it.
 */
const CLIENT = 'client0001';

/** A push stream opened over a real connection, read as it arrives. */
async function openStream(app: FastifyInstance, fields: Record<string, string>) {
  // The first call for an app starts it on a port the system picks. A later call is rejected
  // because the app is already listening, and then the address is built from the bound port, so
  // several streams can share one app.
  const base = await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
  const controller = new AbortController();
  // Resolves as soon as the headers arrive, so `res.status` can be checked both for a refusal and
  // for a stream that stays open.
  const res = await fetch(base + PUSH_STREAM_URL, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    signal: controller.signal,
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Grows over the whole life of the stream. `until` therefore returns at once for a part that
  // came earlier, and its result holds everything since the opening, which the `not.toContain`
  // checks rely on.
  let text = '';
  return {
    res,
    /** Reads until the received text contains `part`. */
    async until(part: string): Promise<string> {
      while (!text.includes(part)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${JSON.stringify(part)}; got ${JSON.stringify(text)}`);
        text += value;
      }
      return text;
    },
    // Skips whatever is still sent and resolves only when the server has closed the stream. While
    // the stream stays open it keeps waiting, so a missing close shows up as the test's timeout.
    async ended(): Promise<boolean> {
      for (;;) {
        const { done } = await reader.read();
        if (done) return true;
      }
    },
    // Breaks the connection from the client's side, as a phone that goes away would.
    close: () => controller.abort(),
  };
}

describe('the push stream', () => {
  // Each row builds its fields from a real sign-in and spoils one thing, so the status belongs to
  // that fault alone. Bad or missing auth gives 401; good auth with a bad or missing client id
  // gives 400.
  it.each<[string, (auth: Record<string, string>) => Record<string, string>, number]>([
    ['without auth fields', () => ({ clientId: CLIENT }), 401],
    ['with a wrong token', (a) => ({ ...a, app_token: 'x'.repeat(43), clientId: CLIENT }), 401],
    ['with another resident\'s user id', (a) => ({ ...a, app_userid: '999', clientId: CLIENT }), 401],
    ['without a client id', (a) => ({ ...a }), 400],
    ['with a client id that is not one', (a) => ({ ...a, clientId: 'a b<c>' }), 400],
  ])('is refused %s', async (_label, fields, status) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // `inject` can be used because a refusal is a complete response; a stream that was accepted
    // would not end by itself.
    const res = await app.inject({
      method: 'POST',
      url: PUSH_STREAM_URL,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields(me.auth)).toString(),
    });
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body)).toMatchObject({ info: 'failure' });
    // A refused request must leave no entry behind in the list of open streams.
    expect(app.push.count()).toBe(0);
  });

  it('does not take the auth fields from the address', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // The fields are all valid here but stand in the query string, with no body, so the 401 is due
    // to their place.
    const res = await app.inject({
      method: 'POST',
      url: `${PUSH_STREAM_URL}?${new URLSearchParams({ ...me.auth, clientId: CLIENT })}`,
    });
    expect(res.statusCode).toBe(401);
  });

  it('delivers a push to the addressee\'s streams only, and forgets a stream once it closed', async () => {
    const app = await buildApp();
    const one = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'client-one');
    const two = await signIn(app, RESIDENT_2.mobile, DEMO_PASSWORD, 'client-two');
    const mine = await openStream(app, { ...one.auth, clientId: 'client-one' });
    const theirs = await openStream(app, { ...two.auth, clientId: 'client-two' });
    expect(mine.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await mine.until(': connected');
    await theirs.until(': connected');

    const payload = { ids: [one.data.userId], url: 'home/message.html', extras: { k: 'v' } };
    // `send` returns the number of streams it wrote to: one here, although two are open.
    expect(app.push.send(Number(one.data.userId), payload)).toBe(1);
    // The blank line before `event:` shows that the block written before was closed; without it
    // the event would run into the `: connected` comment.
    expect(await mine.until('\n\n' + 'event: receive')).toContain(`event: receive\ndata: ${JSON.stringify(payload)}\n\n`);
    // Writes a marker to the other resident's stream. Text arrives in order, so once the marker is
    // there, a push sent earlier by mistake would be there too, and no waiting time has to be
    // guessed.
    app.push.keepAlive();
    expect(await theirs.until(': keep-alive')).not.toContain('event: receive');

    mine.close();
    // The server notices a broken connection a little later, so the count is polled until it
    // drops.
    await expect.poll(() => app.push.count(Number(one.data.userId))).toBe(0);
    expect(app.push.count(Number(two.data.userId))).toBe(1);
    theirs.close();
  });

  it('keeps one stream per client id: a new one ends the old', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, CLIENT);
    const first = await openStream(app, { ...me.auth, clientId: CLIENT });
    await first.until(': connected');
    const second = await openStream(app, { ...me.auth, clientId: CLIENT });
    await second.until(': connected');
    expect(await first.ended()).toBe(true);
    // The end of the old stream must not remove the new one, which is held under the same client
    // id.
    expect(app.push.count()).toBe(1);
    second.close();
  });

  it('writes every line of a payload as a data line of its own', () => {
    // `\n` and `\r\n` each count as one break, so three lines give three `data:` lines, and the
    // empty line closes the event.
    expect(sseEvent('receive', 'a\nb\r\nc')).toBe('event: receive\ndata: a\ndata: b\ndata: c\n\n');
  });
});

describe('push stream limits and ownership', () => {
  it('ends the oldest stream of a resident when a sixth opens', async () => {
    const app = await buildApp();
    const streams = [];
    for (let i = 1; i <= 6; i++) {
      // Each installation signs in before it opens its stream.
      const me = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, `install-${i}`);
      // Waiting for each stream before opening the next fixes their order, so `install-1` is
      // certainly the oldest.
      const s = await openStream(app, { ...me.auth, clientId: `install-${i}` });
      await s.until(': connected');
      streams.push(s);
    }
    expect(await streams[0]!.ended()).toBe(true);
    // Six were opened and the limit is five per resident, so `install-2` to `install-6` remain,
    // and the send below reaches those five.
    expect(app.push.count(await residentId(app, RESIDENT_1.mobile))).toBe(5);
    expect(app.push.send(await residentId(app, RESIDENT_1.mobile), { n: 1 })).toBe(5);
    for (const s of streams) s.close();
  });

  it("refuses a stream with another resident's client id and ends nobody's stream", async () => {
    const app = await buildApp();
    const owner = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'phone-of-one');
    const thief = await signIn(app, RESIDENT_2.mobile, DEMO_PASSWORD, 'phone-of-two');
    const mine = await openStream(app, { ...owner.auth, clientId: 'phone-of-one' });
    await mine.until(': connected');

    // The sender's own auth fields are valid; only the client id belongs to someone else, hence
    // 403 and not 401.
    const forged = await openStream(app, { ...thief.auth, clientId: 'phone-of-one' });
    expect(forged.res.status).toBe(403);
    // `openStream` already holds the reader of the body, so the refusal's JSON is read through
    // `until` up to its closing brace.
    expect(await forged.until('}')).toContain('"info":"failure"');
    // A client id the caller never signed in with at all is refused the same way.
    const unknown = await openStream(app, { ...owner.auth, clientId: 'never-signed-in' });
    expect(unknown.res.status).toBe(403);

    // The owner's stream still counts and still receives, so the refused attempt did not replace
    // it.
    expect(app.push.send(Number(owner.data.userId), { text: 'still here' })).toBe(1);
    expect(await mine.until('still here')).toContain('event: receive');
    mine.close();
  });

  it('keeps a client id with the live sign-in that holds it: another resident signs in with it but gets no push', async () => {
    const app = await buildApp();
    const first = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'shared-phone');
    const mine = await openStream(app, { ...first.auth, clientId: 'shared-phone' });
    await mine.until(': connected');
    // The sign-in itself succeeds; its stream with the held id is refused, and ends nobody's.
    const second = await signIn(app, RESIDENT_2.mobile, DEMO_PASSWORD, 'shared-phone');
    const refused = await openStream(app, { ...second.auth, clientId: 'shared-phone' });
    expect(refused.res.status).toBe(403);
    expect(app.push.send(Number(first.data.userId), { text: 'still mine' })).toBe(1);
    expect(await mine.until('still mine')).toContain('event: receive');
    // Once the holder signed out, the installation's next sign-in takes it.
    expect((await post(app, '/main/Main.do?method=appLogout', first.auth)).envelope.info).toBe('success');
    // Signing out ends the holder's stream as well as freeing the client id.
    expect(await mine.ended()).toBe(true);
    // A new sign-in is needed: the second one was made while the id was held, so it did not obtain
    // it.
    const third = await signIn(app, RESIDENT_2.mobile, DEMO_PASSWORD, 'shared-phone');
    const now = await openStream(app, { ...third.auth, clientId: 'shared-phone' });
    await now.until(': connected');
    now.close();
  });

  it('keeps a stream for each of a resident\'s devices, however they reconnect', async () => {
    const app = await buildApp();
    const phone = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'my-phone-1');
    const tablet = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'my-tablet-1');
    const streams = [await openStream(app, { ...phone.auth, clientId: 'my-phone-1' }), await openStream(app, { ...tablet.auth, clientId: 'my-tablet-1' })];
    for (const s of streams) await s.until(': connected');
    // The phone reconnects after the tablet's sign-in: still allowed, the tablet's stream stays.
    streams[0]!.close();
    // Uses the phone's first sign-in again, which is still valid although the tablet signed in
    // later.
    const again = await openStream(app, { ...phone.auth, clientId: 'my-phone-1' });
    await again.until(': connected');
    // Two and not three: the phone's closed stream is no longer counted beside its new one.
    expect(app.push.send(Number(phone.data.userId), { text: 'to both' })).toBe(2);
    for (const s of [again, streams[1]!]) expect(await s.until('to both')).toContain('event: receive');
    // A sign-in holds only the client id it sent.
    expect((await openStream(app, { ...phone.auth, clientId: 'my-tablet-1' })).res.status).toBe(403);
    for (const s of [again, streams[1]!]) s.close();
  });

  it('refuses new streams past the server-wide cap with the envelope', async () => {
    // With a cap of one stream for the whole server, the second resident is refused although they
    // have none open themselves.
    const app = await buildApp({ limits: { pushStreamsMax: 1 } });
    const one = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, 'client-one');
    const two = await signIn(app, RESIDENT_2.mobile, DEMO_PASSWORD, 'client-two');
    const first = await openStream(app, { ...one.auth, clientId: 'client-one' });
    await first.until(': connected');
    const refused = await openStream(app, { ...two.auth, clientId: 'client-two' });
    expect(refused.res.status).toBe(503);
    expect(JSON.parse(await refused.until('}'))).toMatchObject({ info: 'failure' });
    // The same installation may still reconnect: it replaces its own stream.
    const again = await openStream(app, { ...one.auth, clientId: 'client-one' });
    // Replacing a stream of the same client id works even at the cap, because the number of
    // streams does not grow.
    await again.until(': connected');
    expect(await first.ended()).toBe(true);
    again.close();
  });

  it('refuses an address that opens streams too often', async () => {
    const app = await buildApp({ limits: { pushOpensPerMinute: 2 } });
    const me = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, CLIENT);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      // The client id `x` is not valid, so each try within the limit gets 400 and opens nothing.
      // The tries count all the same: with a limit of 2 the third gets 429.
      const res = await app.inject({
        method: 'POST',
        url: PUSH_STREAM_URL,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...me.auth, clientId: 'x' }).toString(),
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([400, 400, 429]);
  });

  it('ends the streams of a session that ended', async () => {
    let clock = Date.UTC(2025, 5, 1);
    // The app reads its time from `clock`, so the test can move past the one-day session without
    // waiting. The keep-alive runs every 50 ms of real time and is what finds the ended session.
    const app = await buildApp({ now: () => clock, sessionDays: 1, pushKeepAliveMs: 50 });
    const me = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, CLIENT);
    const stream = await openStream(app, { ...me.auth, clientId: CLIENT });
    await stream.until(': connected');
    // Two days forward, 172,800,000 ms, is well past the one-day session.
    clock += 2 * 24 * 60 * 60 * 1000;
    expect(await stream.ended()).toBe(true);
    expect(app.push.count()).toBe(0);
  });

  it('ends the stream of the session an eleventh sign-in pushes out', async () => {
    const app = await buildApp();
    const first = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, CLIENT);
    const stream = await openStream(app, { ...first.auth, clientId: CLIENT });
    await stream.until(': connected');
    // Ten more sign-ins make eleven with the first, and the first session, which owns the stream,
    // is the one that has to go.
    for (let i = 0; i < 10; i++) await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD, CLIENT);
    expect(await stream.ended()).toBe(true);
  });
});

/**
 * For tests that keep no sign-in result to take the id from. The mobile must belong to a seeded
 * resident; for an unknown one, reading `id` throws.
 */
async function residentId(app: FastifyInstance, mobile: string): Promise<number> {
  return (await app.repos.residents.findByMobile(mobile))!.id;
}
