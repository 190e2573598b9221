/*
 * Checks push in a browser from the bottom up: the parser that turns stream text into events, the
 * client that opens the stream with a POST, and the wrapper that loads this client on demand.
 * Stream text passes through the parser to the listeners of the matching event. Signed-in state
 * lives in the shared app object, so each client test sets it before connecting. The wrapper runs
 * against a fake client that records what is subscribed and stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPush, sseParser } from '@/platform/web/push';
import { lazyPush } from '@/platform/web/pushOnDemand';
import { app } from '@/core/app';
import { authFields, SERVER_URL } from '@/core/appajax';

describe('the event stream reader', () => {
  it('splits events across chunks, joins data lines and skips keep-alive comments', () => {
    const parse = sseParser();
    // The chunk breaks off inside a data line, so no event is complete yet; the parser has to hold
    // the half line for the next call.
    expect(parse(': keep-alive\n\nevent: receive\ndata: {"a"')).toEqual([]);
    // The text joins up to {"a":1} and ends with CRLF where other events use LF. The last event
    // has no name and reads as "message", so the name "receive" must not carry over.
    expect(parse(':1}\r\n\r\nevent: receive\ndata: x\ndata: y\n\ndata: plain\n\n')).toEqual([
      { event: 'receive', data: '{"a":1}' },
      { event: 'receive', data: 'x\ny' },
      { event: 'message', data: 'plain' },
    ]);
  });
});

describe('web push', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The push reads the resident's auth fields as every request does, from the stored user state.
  const server = { serverUrl: SERVER_URL, auth: authFields };
  const storage = (state: object | null) => {
    const m = new Map<string, string>([['$pushClientId', 'cid1']]);
    // This replaces the state of the one shared app object; null stands for nobody signed in.
    app.setUserState(state);
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
  };

  it('posts the auth fields in the body, never the address, and delivers each push as "receive"', async () => {
    const encoder = new TextEncoder();
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) =>
      new Response(
        new ReadableStream({
          // The stream is left open after its one event, so the abort checked at the end can come
          // only from the listener being removed.
          start(c) {
            c.enqueue(encoder.encode(': hi\n\nevent: receive\ndata: {"ids":["u1"],"url":"home/message.html"}\n\n'));
          },
        }),
        { headers: { 'Content-Type': 'text/event-stream' } },
      ),
    );
    vi.stubGlobal('fetch', fetchMock);
    const push = createWebPush(storage({ token: 'T'.repeat(32), userid: 'u1', username: '13800000001' }), server);
    const got: unknown[] = [];
    const off = push.on('receive', (p) => got.push(p));
    await vi.waitFor(() => expect(got).toEqual(['{"ids":["u1"],"url":"home/message.html"}']));
    const [url, init] = fetchMock.mock.calls[0];
    expect(url.endsWith('/tavo_res/push/stream')).toBe(true);
    expect(url).not.toContain('T'.repeat(32));
    expect(init.method).toBe('POST');
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toEqual({
      app_token: 'T'.repeat(32),
      app_userid: 'u1',
      app_username: '13800000001',
      clientId: 'cid1',
    });
    // Removing the only listener has to end the request too, or the connection would stay open
    // with nobody to hear it.
    off();
    expect((init.signal as AbortSignal).aborted).toBe(true);
  });

  it('opens no stream while nobody is signed in', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    createWebPush(storage(null), server).on('click', () => {});
    // A short wait gives an asynchronous start the time to reach fetch; checking at once could
    // miss a late call.
    await new Promise((r) => setTimeout(r, 10));
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('the push client on first use', () => {
  const fake = () => {
    const subscribed: string[] = [];
    const stopped: string[] = [];
    const load = vi.fn(async () => ({
      createWebPush: () => ({
        clientId: async () => 'cid',
        on: (event: 'click' | 'receive') => {
          subscribed.push(event);
          return () => void stopped.push(event);
        },
      }),
    }));
    return { push: lazyPush({ getItem: () => null, setItem: () => {} }, { serverUrl: '', auth: () => null }, load), load, subscribed, stopped };
  };

  it('should not load the client until it is asked for, and load it once', async () => {
    const { push, load } = fake();
    expect(load).not.toHaveBeenCalled();
    expect(await push.clientId()).toBe('cid');
    push.on('click', () => {});
    expect(await push.clientId()).toBe('cid');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('should stop a listener, also one stopped before the client arrived', async () => {
    const { push, subscribed, stopped } = fake();
    // The listener is stopped while the load is still pending, so "click" must not be subscribed
    // once the client is there.
    const early = push.on('click', () => {});
    early();
    const late = push.on('receive', () => {});
    // Waiting for the client id lets the load finish and the pending "receive" subscription go
    // through.
    await push.clientId();
    expect(subscribed).toEqual(['receive']);
    late();
    expect(stopped).toEqual(['receive']);
  });
});
