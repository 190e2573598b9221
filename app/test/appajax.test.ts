/*
 * Runs the request layer against a scripted HTTP transport and checks what leaves, what the
 * handlers get and what the resident sees. A test sets http.script to decide the reply, calls
 * SendRequestByPost, SendRequestByGet or sendAhead, and then reads the recorded requests, messages
 * and waiting indicators. Most replies share one envelope of info, message and data, where info
 * decides between the success and the failure handler. A reply that cannot be read as such goes to
 * neither handler and ends in an alert. The user state must be set before a request is made,
 * because its token is read into the body at that time.
 */
import { describe, expect, it, vi } from 'vitest';
import { account } from '@chenglan/ops';
import { app, flushConsoleLog } from '@/core/app';
import { appajax, requestsInFlight, maskReply, replyLogText } from '@/core/appajax';
import { reply } from '@/platform/testing';

const ok = (data: unknown = {}) => reply({ info: 'success', message: '', data });
/**
 * Decodes a form body back into an object, so that checks do not depend on field order or on
 * percent encoding. An absent body gives an empty object.
 */
const form = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body ?? ''));
const login = { username: '13800000001', passwd: 'secret-pw' };

// What the resident reads and what the server receives, written out: a
// changed text or value must fail here, not pass along with the constant.
const NO_NETWORK = '网络无法连接，请检查WIFI或数据服务是否正常';
const TRANSPORT_FAILURE = '网络连接或服务端有问题，请稍后再试！';

describe('SendRequestByPost', () => {
  it('sends nothing and alerts without network', async () => {
    testPlatform.setConnection('none');
    const success = vi.fn();
    expect(await appajax.SendRequestByPost(account.appLogin, login, success)).toBe(false);
    // An unknown connection is treated like none: the promise resolves to false, no request leaves
    // and the alert appears a second time.
    testPlatform.setConnection('unknown');
    expect(await appajax.SendRequestByPost(account.appLogin, login, success)).toBe(false);
    expect(testPlatform.requests).toHaveLength(0);
    expect(success).not.toHaveBeenCalled();
    expect(testPlatform.messages()).toEqual([NO_NETWORK, NO_NETWORK]);
  });

  it.each([
    ['a signed-in user', { token: 't'.repeat(32), userid: 'u1', username: '13800000001' }, true],
    ['an empty user state', {}, false],
    ['an empty token', { token: '', userid: 'u1', username: '13800000001' }, false],
  ])('adds the auth fields for %s: %s', async (_label, state, present) => {
    // The token decides. The third row has a userid and a username, yet with an empty token none
    // of the app_ fields may be sent.
    app.setUserState(state);
    testPlatform.http.script = () => ok();
    await appajax.SendRequestByPost(account.appLogin, login, () => {});
    const [req] = testPlatform.requests;
    expect(req.method).toBe('POST');
    expect(req.url.endsWith('/tavo_res/main/Main.do?method=appLogin')).toBe(true);
    expect(req.headers?.['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8;');
    expect(req.timeout).toBe(2000);
    const sent = form(req.body);
    // The form's own username and the session's app_username travel side by side under different
    // keys, so neither overwrites the other.
    expect(sent.username).toBe('13800000001');
    expect('app_token' in sent).toBe(present);
    if (present) expect(sent).toMatchObject({ app_token: 't'.repeat(32), app_userid: 'u1', app_username: '13800000001' });
  });

  it('lets the caller read the verdict on the line after the await', async () => {
    testPlatform.http.script = () => ok('yes');
    let verdict = '';
    // The handler has to run before the returned promise resolves. Callers rely on this when they
    // read a variable, set in the handler, right after their await.
    await appajax.SendRequestByPost(account.appLogin, login, (r) => {
      verdict = String(r.data);
    });
    expect(verdict).toBe('yes');
  });

  it('hands a failure reply to the failure handler and shows nothing itself', async () => {
    testPlatform.http.script = () => reply({ info: 'failure', message: 'bad', data: null });
    const success = vi.fn();
    const failure = vi.fn();
    await appajax.SendRequestByPost(account.appLogin, login, success, failure);
    expect(success).not.toHaveBeenCalled();
    // The failure handler gets the whole envelope, not only the message, and it alone decides
    // whether to show something.
    expect(failure).toHaveBeenCalledWith({ info: 'failure', message: 'bad', data: null });
    expect(testPlatform.messages()).toEqual([]);
  });

  it.each([
    ['a reply that is not JSON', () => reply('<html>oops</html>')],
    ['an HTTP error', () => reply({ info: 'success' }, 500)],
    ['a timeout', () => Promise.reject(new Error('aborted'))],
  ])('alerts on %s, calls no handler and closes the waiting indicator', async (_label, script) => {
    // In the second row the body says success but the status is 500; the status wins, so no
    // handler may see that body.
    testPlatform.http.script = script;
    const success = vi.fn();
    const failure = vi.fn();
    await appajax.SendRequestByPost(account.appLogin, login, success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    expect(testPlatform.messages()).toEqual([TRANSPORT_FAILURE]);
    expect(testPlatform.shown.filter((r) => r.kind === 'waiting')).toHaveLength(1);
    // Closing the indicator is the last record but one, which leaves the alert to come after it.
    // The order matters: the alert should not appear while the waiting indicator is still up.
    expect(testPlatform.shown.at(-2)).toEqual({ kind: 'closeWaiting' });
  });

  it('uses the longer timeout when asynchronous', async () => {
    // The fifth argument switches the time-out from 2000 to 3000 ms; the null before it shows that
    // the failure handler may be left out.
    await appajax.SendRequestByPost(account.appLogin, login, () => {}, null, true);
    expect(testPlatform.requests[0].timeout).toBe(3000);
  });

  it('masks passwords and tokens in the debug log, written in order while the request travels', async () => {
    // How many requests had left when each debug line was written.
    const sentBefore: number[] = [];
    // Log lines are buffered, so those left from earlier work are written out before the spy is
    // set; otherwise they would be counted among the three expected below.
    flushConsoleLog();
    // Each write notes how many requests had left by then, which later shows the order of logging
    // and sending.
    const log = vi.spyOn(console, 'log').mockImplementation(() => void sentBefore.push(testPlatform.requests.length));
    app.setUserState({ token: 'SECRET-TOKEN-123456789', userid: 'u1', username: '13800000001' });
    testPlatform.http.script = () => ok({ token: 'REPLY-TOKEN-abcdefghij', userId: 'u1' });
    await appajax.SendRequestByPost(
      { ...account.appLogin },
      { ...login, oldPass: 'old-pw', newPass: 'new-pw' } as typeof login,
      () => {},
    );
    // Written later, not in the request's own task.
    expect(log).not.toHaveBeenCalled();
    // The lines come in a later task, so the test polls for them instead of expecting them right
    // after the await.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(3));
    const lines = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    const all = lines.join('\n');
    expect(lines.some((l) => l.startsWith('<debug>debug-postdata:') && l.includes('13800000001'))).toBe(true);
    expect(lines.some((l) => l.startsWith('<debug>ajax return data:') && l.includes('"userId":"u1"'))).toBe(true);
    // The secrets come from four places: the login form, the two password-change fields, the
    // session token added to the body and the token in the reply. None may reach any line.
    for (const secret of ['secret-pw', 'old-pw', 'new-pw', 'SECRET-TOKEN', 'REPLY-TOKEN']) expect(all).not.toContain(secret);
    expect(lines.map((l) => l.slice(0, l.indexOf(':')))).toEqual(['<debug>debug-posturl', '<debug>debug-postdata', '<debug>ajax return data']);
    // A 1 in each place means the request had already left when that line was written, so logging
    // did not hold it up.
    expect(sentBefore).toEqual([1, 1, 1]);
  });

  // The names contain quotation marks, which JSON must escape. In the third case the rows are
  // themselves JSON text inside data, so the quotes are escaped twice, and a shortened log has to
  // cut at the same place all the same.
  const rows = (n: number) => ({ token: 'REPLY-TOKEN-abcdefghij', Rows: Array.from({ length: n }, (_, i) => ({ id: i, name: `小区"${i}"` })) });
  it.each([
    ['a short reply whole', rows(10), false],
    ['a list of thousands of rows cut', rows(5000), true],
    ['a long JSON text cut', JSON.stringify(rows(5000)), true],
  ])('logs %s, masked as a whole reply is', (_case, data, cut) => {
    const reply = { info: 'success', message: '', data };
    // The expected text is built the slow way: mask the whole reply, turn it into JSON, then keep
    // 2000 characters. replyLogText must give exactly this, so masking may not depend on whether
    // the reply is cut.
    const whole = JSON.stringify(maskReply(reply));
    const text = replyLogText(reply);
    expect(text).toBe(cut ? `${whole.slice(0, 2000)}…(cut)` : whole);
  });

  it('keeps the waiting indicator until the last of parallel requests has answered', async () => {
    // Holds one resolver for each request in the order they left, so the test chooses when each is
    // answered.
    const answers: ((r: ReturnType<typeof ok>) => void)[] = [];
    testPlatform.http.script = () => new Promise((resolve) => answers.push(resolve));
    const handled: string[] = [];
    const first = appajax.SendRequestByPost(account.appLogin, login, () => void handled.push('first'));
    const second = appajax.SendRequestByGet('/update.do', {}, () => void handled.push('second'));
    // Both requests must have reached the transport before they are counted or answered; until
    // then the list has no resolver to call.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(requestsInFlight()).toBe(2);
    const closes = () => testPlatform.shown.filter((r) => r.kind === 'closeWaiting').length;

    answers[0](ok());
    await first;
    expect(handled).toEqual(['first']);
    // The first request is done and its handler has run, but the count only fell from 2 to 1, so
    // the shared indicator stays. It closes when the count reaches 0.
    expect(closes()).toBe(0);
    expect(requestsInFlight()).toBe(1);

    // A failed transport counts as answered too.
    answers[1](reply('not json'));
    await second;
    expect(closes()).toBe(1);
    expect(requestsInFlight()).toBe(0);
    expect(testPlatform.messages()).toEqual([TRANSPORT_FAILURE]);
  });
});

describe('sendAhead', () => {
  // Lists the username of each request in sending order, which is enough to tell which requests
  // really went out.
  const wire = () => testPlatform.requests.map((r) => form(r.body).username);

  it.each([
    ['a success', () => ok('yes'), { success: ['yes'], failure: [], messages: [] }],
    ['a failure reply', () => reply({ info: 'failure', message: 'bad', data: 'no' }), { success: [], failure: ['no'], messages: [] }],
    ['a transport failure', () => reply('<html>oops</html>'), { success: [], failure: [], messages: [TRANSPORT_FAILURE] }],
  ])('hands %s to the same request asked for in the same task, sent once', async (_label, script, expected) => {
    app.setUserState({ token: 't'.repeat(32), userid: 'u1', username: '13800000001' });
    testPlatform.http.script = script;
    const seen = { success: [] as unknown[], failure: [] as unknown[] };
    // The request leaves now, before any handler exists. The SendRequestByPost below passes a copy
    // of the fields, so the two are matched by content and not by object identity.
    const ahead = appajax.sendAhead(account.appLogin, login);
    expect(ahead).not.toBeNull();
    const sent = appajax.SendRequestByPost(
      account.appLogin,
      { ...login },
      (r) => void seen.success.push(r.data),
      (r) => void seen.failure.push(r.data),
    );
    expect(await sent).toBe(true);
    await ahead;
    expect(testPlatform.requests).toHaveLength(1);
    expect(form(testPlatform.requests[0].body)).toMatchObject({ ...login, app_token: 't'.repeat(32) });
    // Each outcome must reach exactly one place, once. For the transport failure that means a
    // single alert, although two calls were made for the one request.
    expect({ ...seen, messages: testPlatform.messages() }).toEqual(expected);
    expect(requestsInFlight()).toBe(0);
  });

  it('is taken once, by the very same request only, and dropped when nobody asks for it in its task', async () => {
    app.setUserState({ token: 't'.repeat(32), userid: 'u1', username: '13800000001' });
    testPlatform.http.script = () => ok();
    const other = { username: '13800000002', passwd: 'secret-pw' };
    void appajax.sendAhead(account.appLogin, login);
    // Other fields, the longer time-out: requests of their own.
    await appajax.SendRequestByPost(account.appLogin, other, () => {});
    await appajax.SendRequestByPost(account.appLogin, login, () => {}, null, true);
    // This call matches the one sent ahead and takes its reply, so nothing new leaves. The awaits
    // before it stay within the same task, otherwise the early request would have been dropped by
    // now.
    await appajax.SendRequestByPost(account.appLogin, login, () => {});
    // Taken already: this one goes out again.
    await appajax.SendRequestByPost(account.appLogin, login, () => {});
    // Five calls give four requests: the early one, the other user's, the one with the longer
    // time-out and the last repeat. The fourth call is absent because it used the early reply.
    expect(wire()).toEqual(['13800000001', '13800000002', '13800000001', '13800000001']);

    testPlatform.requests.length = 0;
    const dropped = appajax.sendAhead(account.appLogin, login);
    // A timer ends the current task, and with it the time in which the early request can be taken.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The window that sent it need not wait for a reply nobody reads.
    await dropped;
    let handled = 0;
    await appajax.SendRequestByPost(account.appLogin, login, () => void handled++);
    // The same request went out twice, but the handler ran once: the reply of the dropped one
    // reaches nobody.
    expect([wire(), handled]).toEqual([['13800000001', '13800000001'], 1]);

    // Another session by the time the screen asks: its own request, with its own token.
    testPlatform.requests.length = 0;
    void appajax.sendAhead(account.appLogin, login);
    app.setUserState({ token: 's'.repeat(32), userid: 'u2', username: '13800000002' });
    await appajax.SendRequestByPost(account.appLogin, login, () => {});
    // The fields are the same in both calls, so only the session differs. Taking the early reply
    // here would hand one user's data to another.
    expect(testPlatform.requests.map((r) => form(r.body).app_token)).toEqual(['t'.repeat(32), 's'.repeat(32)]);
  });

  it('sends nothing and says nothing without network', () => {
    testPlatform.setConnection('none');
    // It returns null at once instead of a promise, and stays silent. The alert is left to the
    // real request that follows.
    expect(appajax.sendAhead(account.appLogin, login)).toBeNull();
    expect(testPlatform.requests).toHaveLength(0);
    expect(testPlatform.messages()).toEqual([]);
  });
});

describe('SendRequestByGet', () => {
  it('adds no auth fields and toasts the message of a failure reply', async () => {
    app.setUserState({ token: 't'.repeat(32), userid: 'u1', username: 'x' });
    testPlatform.http.script = () => reply({ info: 'failure', message: '出错了', data: null });
    const failure = vi.fn();
    await appajax.SendRequestByGet('/x.do', { a: '1' }, () => {}, failure);
    // The parameters go into the address. The pattern ends right after a=1, so it would also fail
    // if auth fields were appended for the signed-in user.
    expect(testPlatform.requests[0].url).toMatch(/\/tavo_res\/x\.do\?a=1$/);
    expect(testPlatform.requests[0].method).toBe('GET');
    // Unlike the POST call, GET shows the message itself and also calls the failure handler, so a
    // handler that showed it too would show it twice.
    expect(testPlatform.messages()).toEqual(['出错了']);
    expect(failure).toHaveBeenCalledOnce();
  });
});
