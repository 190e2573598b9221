import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { PUSH_STREAM_URL, sseEvent } from '../src/push';
import { buildApp, signIn } from './helpers';

const CLIENT = 'client0001';

/** A push stream opened over a real connection, read as it arrives. */
async function openStream(app: FastifyInstance, fields: Record<string, string>) {
  const base = await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
  const controller = new AbortController();
  const res = await fetch(base + PUSH_STREAM_URL, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    signal: controller.signal,
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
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
    async ended(): Promise<boolean> {
      for (;;) {
        const { done } = await reader.read();
        if (done) return true;
      }
    },
    close: () => controller.abort(),
  };
}

describe('the push stream', () => {
  it.each<[string, (auth: Record<string, string>) => Record<string, string>, number]>([
    ['without auth fields', () => ({ clientId: CLIENT }), 401],
    ['with a wrong token', (a) => ({ ...a, app_token: 'x'.repeat(43), clientId: CLIENT }), 401],
    ['with another resident\'s user id', (a) => ({ ...a, app_userid: '999', clientId: CLIENT }), 401],
    ['without a client id', (a) => ({ ...a }), 400],
    ['with a client id that is not one', (a) => ({ ...a, clientId: 'a b<c>' }), 400],
  ])('is refused %s', async (_label, fields, status) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const res = await app.inject({
      method: 'POST',
      url: PUSH_STREAM_URL,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields(me.auth)).toString(),
    });
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body)).toMatchObject({ info: 'failure' });
    expect(app.push.count()).toBe(0);
  });

  it('does not take the auth fields from the address', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const res = await app.inject({
      method: 'POST',
      url: `${PUSH_STREAM_URL}?${new URLSearchParams({ ...me.auth, clientId: CLIENT })}`,
    });
    expect(res.statusCode).toBe(401);
  });

  it('delivers a push to the addressee\'s streams only, and forgets a stream once it closed', async () => {
    const app = await buildApp();
    const one = await signIn(app, RESIDENT_1.mobile);
    const two = await signIn(app, RESIDENT_2.mobile);
    const mine = await openStream(app, { ...one.auth, clientId: 'client-one' });
    const theirs = await openStream(app, { ...two.auth, clientId: 'client-two' });
    expect(mine.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await mine.until(': connected');
    await theirs.until(': connected');

    const payload = { ids: [one.data.userId], url: 'home/message.html', extras: { k: 'v' } };
    expect(app.push.send(Number(one.data.userId), payload)).toBe(1);
    expect(await mine.until('\n\n' + 'event: receive')).toContain(`event: receive\ndata: ${JSON.stringify(payload)}\n\n`);
    app.push.keepAlive();
    expect(await theirs.until(': keep-alive')).not.toContain('event: receive');

    mine.close();
    await expect.poll(() => app.push.count(Number(one.data.userId))).toBe(0);
    expect(app.push.count(Number(two.data.userId))).toBe(1);
    theirs.close();
  });

  it('keeps one stream per client id: a new one ends the old', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const first = await openStream(app, { ...me.auth, clientId: CLIENT });
    await first.until(': connected');
    const second = await openStream(app, { ...me.auth, clientId: CLIENT });
    await second.until(': connected');
    expect(await first.ended()).toBe(true);
    expect(app.push.count()).toBe(1);
    second.close();
  });

  it('writes every line of a payload as a data line of its own', () => {
    expect(sseEvent('receive', 'a\nb\r\nc')).toBe('event: receive\ndata: a\ndata: b\ndata: c\n\n');
  });
});
