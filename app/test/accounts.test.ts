/*
 * Checks the registration form, the password reset and the sending of verification codes, from the
 * plain input checks up to the requests, messages and windows a submit leaves behind. The input
 * checks run on bare form objects and need no server. The other flows script the server's replies
 * with `serve`, run, and are then judged by what `sentTo` and the global `testPlatform` recorded.
 * Cases that depend on time switch to fake timers before the flow starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createCountdown, requestCode } from '@/shared/codes';
import { register, registerInputError, type RegisterForm } from '@/account/register';
import { resetInputError, resetPassword, type ResetForm } from '@/account/resetPwd';
import { sentTo, serve } from './serve';

const SEND = '/main/Main.do?method=sendCode';
const CHECK = '/main/Main.do?method=checkCode';
const REGISTER = '/main/Main.do?method=appRegister';
const RESET = '/main/Main.do?method=appResetPwd';

// Runs after a failed test too, so a fake clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both base forms must pass every check themselves: a row changes only the fields it names, and a
 * fault here would answer with its own text first.
 */
const good: RegisterForm = { mobile: '13900000007', code: '123456', passwd: 'abc123', agreed: true };
const goodReset: ResetForm = { mobile: '13900000007', code: '123456', passwd: 'abc123', confirm: 'abc123' };

describe('registration checks, in order', () => {
  // The first row breaks every field yet expects the number's text, which pins that check as the
  // first. Passwords of 5 and 17 characters fail while 6 digits pass, so the unticked row gets as
  // far as the agreement.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ['everything empty', { mobile: '', code: '', passwd: '', agreed: false }, '手机号码不能为空！'],
    ['a number starting 12', { mobile: '12900000007' }, '手机号码格式错误!'],
    ['a ten-digit number', { mobile: '1390000000' }, '手机号码格式错误!'],
    ['no code', { code: '' }, '验证码不能为空！'],
    ['a code with a letter', { code: '12a4' }, '验证码格式错误！'],
    ['no password', { passwd: '' }, '密码不能为空！'],
    ['five characters', { passwd: 'abc12' }, '密码格式错误！'],
    ['an underscore', { passwd: 'abc_123' }, '密码格式错误！'],
    ['seventeen characters', { passwd: 'a'.repeat(17) }, '密码格式错误！'],
    ['six digits, box unticked', { passwd: '123456', agreed: false }, '请阅读协议并同意协议！'],
    ['six digits', { passwd: '123456' }, null],
  ])('%s', (_name, change, expected) => {
    expect(registerInputError({ ...good, ...change })).toBe(expected);
  });
});

describe('reset checks, in order (with their own texts)', () => {
  // The texts differ from registration's even in punctuation, so the two sets can't be merged.
  // With password "abc" and an empty confirmation both checks would fail; the format text is
  // expected, so format comes before comparison.
  it.each<[string, Partial<ResetForm>, string | null]>([
    ['no number', { mobile: '' }, '手机号码不能为空！'],
    ['a bad number', { mobile: '139000000071' }, '手机号码格式不正确'],
    ['no code', { code: '' }, '验证码不能为空！'],
    ['a code with a space', { code: '12 456' }, '验证码格式错误！'],
    ['no password', { passwd: '', confirm: '' }, '密码不能为空!'],
    ['a bad password with a bad confirmation', { passwd: 'abc', confirm: '' }, '密码格式不正确'],
    ['a confirmation one character off', { confirm: 'abc124' }, '两次输入密码不一致'],
    ['everything right', {}, null],
  ])('%s', (_name, change, expected) => {
    expect(resetInputError({ ...goodReset, ...change })).toBe(expected);
  });
});

describe('submitting', () => {
  // Each submit is wrapped in a function because the table is built while tests are collected; the
  // window must open only inside the running test.
  it.each([
    ['registration with an unticked box', () => register(testPlatform.windows.open('register'), { ...good, agreed: false }), '请阅读协议并同意协议！'],
    ['reset with a differing confirmation', () => resetPassword(testPlatform.windows.open('resetPwd'), { ...goodReset, confirm: 'abc12' }), '两次输入密码不一致'],
  ])('should stop %s before asking the server anything', async (_name, submit, message) => {
    serve({});
    expect(await submit()).toBe(false);
    expect(testPlatform.requests).toEqual([]);
    expect(testPlatform.messages()).toEqual([message]);
  });

  it('should not register after a wrong code', async () => {
    serve({ [CHECK]: { info: 'failure', message: 'code error' } });
    expect(await register(testPlatform.windows.open('register'), good)).toBe(false);
    // The registration request must wait for the code check's answer; sending both together would
    // fail here.
    expect(sentTo(REGISTER)).toEqual([]);
    expect(testPlatform.messages()).toEqual(['验证码错误!']);
  });

  it('should register after the code check, show the long check-mark toast and close after 1000 ms', async () => {
    vi.useFakeTimers();
    serve({ [CHECK]: {}, [REGISTER]: {} });
    const win = testPlatform.windows.open('register');
    await flushPromises();
    expect(await register(win, good)).toBe(true);
    expect(sentTo(CHECK)).toEqual([{ userName: good.mobile, code: good.code }]);
    expect(sentTo(REGISTER)).toEqual([{ userName: good.mobile, passwd: good.passwd }]);
    expect(testPlatform.shown).toContainEqual({ kind: 'toastSuccess', message: '注册成功', long: true });
    // `register` has already resolved while its window is still open, so it must not wait for the
    // closing: under the fake clock that wait would never end. 999 ms and then 1 ms pin the delay
    // to exactly 1000.
    vi.advanceTimersByTime(999);
    expect(testPlatform.windows.find('register')).toBe(win);
    vi.advanceTimersByTime(1);
    expect(testPlatform.windows.find('register')).toBeNull();
  });

  it.each([
    ['username nonetity', '该手机号码未注册！'],
    ['something else', '密码重置失败!'],
  ])('should tell a refused reset "%s" as "%s"', async (message, shown) => {
    // The code check succeeds, so the refusal comes from the reset itself. One server message has
    // its own text; the other row expects the general one.
    serve({ [CHECK]: {}, [RESET]: { info: 'failure', message } });
    const win = testPlatform.windows.open('resetPwd');
    expect(await resetPassword(win, goodReset)).toBe(false);
    expect(testPlatform.messages()).toEqual([shown]);
  });
});

describe('the code link', () => {
  it('should count down 60, 59 … 1 after a sent code, then bring the link back at 60', async () => {
    vi.useFakeTimers();
    serve({ [SEND]: {} });
    const countdown = createCountdown();
    expect(await requestCode('13900000007', true, countdown)).toBe(true);
    expect(sentTo(SEND)).toEqual([{ userName: '13900000007', flg: '1' }]);
    expect(testPlatform.messages()).toEqual(['验证码发送成功']);
    const shown: number[] = [countdown.seconds.value];
    // The count moves on the animation frame after each full second: read it mid-second.
    vi.advanceTimersByTime(500);
    // The readings fall at 0, 1500, 2500 and so on up to 59500 ms, giving 60, 59, 58 down to 1.
    // The next step reaches 60500 ms, past the full minute, where the countdown has ended.
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000);
      shown.push(countdown.seconds.value);
      expect(countdown.running.value).toBe(true);
    }
    expect(shown).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    vi.advanceTimersByTime(1000);
    expect(countdown.running.value).toBe(false);
    expect(countdown.seconds.value).toBe(60);
    // Tapping the link again starts over at 60.
    await requestCode('13900000007', true, countdown);
    expect(countdown.running.value).toBe(true);
    expect(countdown.seconds.value).toBe(60);
  });

  it('should stop when the screen closes', () => {
    vi.useFakeTimers();
    const countdown = createCountdown();
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.stop();
    vi.advanceTimersByTime(5000);
    expect(countdown.seconds.value).toBe(60);
    // A reset number alone could hide a countdown still ticking, so no timer may be left pending
    // either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['username has exit', false, '该手机号码已经被注册！'],
    ['username not exit', true, '该手机号码未注册！'],
    ['sms sending failed', false, '验证码发送失败!'],
  ])('should keep the link after "%s"', async (message, forReset, shown) => {
    serve({ [SEND]: { info: 'failure', message } });
    const countdown = createCountdown();
    expect(await requestCode('13800000001', forReset, countdown)).toBe(false);
    // A failed sending must not start the countdown, or the resident would wait a minute before
    // trying again.
    expect(countdown.running.value).toBe(false);
    expect(testPlatform.messages()).toEqual([shown]);
    expect(sentTo(SEND)[0]).toEqual(forReset ? { userName: '13800000001', flg: '1' } : { userName: '13800000001' });
  });
});
