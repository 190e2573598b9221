import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { platform } from '@/platform';
import { app } from '@/core/app';
import { EDITORS, idCardError, saveEditor, saveIdCard, setSex, sexLabel, type EditorSpec } from '@/profile/profile';
import { changePhone, newPhoneError, sendNewPhoneCode } from '@/profile/phone';
import { changePassword, passwordChangeError } from '@/profile/password';
import { logout, sendFeedback, shareApp, SHARE_OPTIONS, FEEDBACK_EMAIL } from '@/profile/settings';
import { createCountdown } from '@/shared/codes';
import { createWebShare } from '@/platform/web/share';
import { createWebEmail, mailtoAddress } from '@/platform/web/email';
import { sentTo, serve } from './serve';

const UPDATE = '/res/RES030200ResUser.do?method=handle02';
const CHECK = '/main/Main.do?method=checkCode';
const SEND = '/main/Main.do?method=sendCode';
const LOGOUT = '/main/Main.do?method=appLogout';
const PASSWORD = '/main/Main.do?method=changePassword';

const SIGNED_IN = { token: 't'.repeat(43), userid: '7', username: '13800000001', truename: '李明远', sex: 'M', nickname: '明远' };

afterEach(() => vi.useRealTimers());

describe('the editors\' checks', () => {
  const name = EDITORS['mine/personalName'];
  const signature = EDITORS['mine/personalSignature'];
  it.each<[string, EditorSpec, string, string | null]>([
    ['one character', name, '王', '名字格式不正确'],
    ['a space', name, '王 芳', '名字格式不正确'],
    ['a middle dot', name, '阿依·买买提', '名字格式不正确'],
    ['two CJK characters', name, '王芳', null],
    ['letters, a digit and "_"', name, 'a_1', null],
    ['100 characters', signature, '字'.repeat(100), null],
    ['101 characters', signature, '字'.repeat(101), '字数不能超过100字'],
    ['an empty nickname', EDITORS['mine/nickname'], '', null],
  ])('%s', async (_case, spec, value, message) => {
    app.setUserState(SIGNED_IN);
    serve({ [UPDATE]: {} });
    const win = testPlatform.windows.open('mine/editor');
    await saveEditor(win, spec, value);
    if (message) {
      expect(testPlatform.messages()).toEqual([message]);
      expect(testPlatform.requests).toEqual([]);
    } else {
      expect(sentTo(UPDATE)[0]).toMatchObject({ [spec.field]: value });
    }
  });

  it.each([
    ['', '1', '证件类型不能为空!'],
    ['1', '', '证件号码不能为空!'],
    ['1', '110101-1990', '证件号码字符格式不正确!'],
    ['1', '11010119900307123X', null],
  ])('ID type %j and number %j give %j', (type, numb, message) => {
    expect(idCardError(type, numb)).toBe(message);
  });
});

describe('saving an editor', () => {
  it('should write the user state, toast, and 500 ms later reload its screens and close', async () => {
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    serve({ [UPDATE]: {} });
    const launch = testPlatform.windows.boot('mainMenu');
    const mine = launch.createChild('mine/mine');
    const info = testPlatform.windows.open('mine/personalInformation');
    await flushPromises();
    const editor = testPlatform.windows.open('mine/qqAccount');
    await flushPromises();
    const reloads = vi.spyOn(info, 'reload');
    const mineReloads = vi.spyOn(mine, 'reload');
    expect(await saveEditor(editor, EDITORS['mine/qqAccount'], '')).toBe(true);
    expect(app.getUserState().qq).toBe('');
    expect(testPlatform.shown).toContainEqual({ kind: 'toastSuccess', message: 'QQ修改成功', long: false });
    vi.advanceTimersByTime(499);
    expect(reloads).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(mineReloads).not.toHaveBeenCalled();
    expect(testPlatform.windows.find('mine/qqAccount')).toBeNull();
  });

  it('should reload the screen that opened the name editor, whichever it is', async () => {
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    serve({ [UPDATE]: {} });
    testPlatform.windows.boot('mainMenu');
    const info = testPlatform.windows.open('mine/personalInformation');
    const visitor = testPlatform.windows.open('home/visitorApply');
    await flushPromises();
    const editor = testPlatform.windows.open('mine/personalName');
    await flushPromises();
    expect(editor.opener).toBe(visitor);
    const visitorReloads = vi.spyOn(visitor, 'reload');
    const infoReloads = vi.spyOn(info, 'reload');
    await saveEditor(editor, EDITORS['mine/personalName'], '王芳');
    vi.advanceTimersByTime(500);
    expect(visitorReloads).toHaveBeenCalledTimes(1);
    expect(infoReloads).not.toHaveBeenCalled();
    expect(app.getUserState().truename).toBe('王芳');
  });

  it('should keep the editor open with the user state unchanged when the save fails', async () => {
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    serve({ [UPDATE]: { info: 'failure', message: 'bad field' } });
    const editor = testPlatform.windows.open('mine/nickname');
    await flushPromises();
    expect(await saveEditor(editor, EDITORS['mine/nickname'], '新的')).toBe(false);
    expect(await saveIdCard(editor, '1', 'X1')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(testPlatform.messages()).toEqual(['修改失败!', '修改失败!']);
    expect(app.getUserState()).toEqual(SIGNED_IN);
    expect(testPlatform.windows.find('mine/nickname')).toBe(editor);
  });
});

describe('the sex row', () => {
  it.each([['M', '男'], ['F', '女'], ['1', '未知'], [undefined, '未知']])('shows %j as %j', (sex, label) => {
    expect(sexLabel(sex)).toBe(label);
  });

  it('should show the choice at once and keep it when saved', async () => {
    app.setUserState(SIGNED_IN);
    serve({ [UPDATE]: {} });
    const shown = ref('男');
    expect(await setSex('F', shown)).toBe(true);
    expect(sentTo(UPDATE)).toEqual([{ sex: 'F', app_token: SIGNED_IN.token, app_userid: '7', app_username: SIGNED_IN.username }]);
    expect(shown.value).toBe('女');
    expect(app.getUserState().sex).toBe('F');
    expect(testPlatform.messages()).toEqual(['修改成功']);
  });

  it('should go back to the stored label when the server refuses', async () => {
    app.setUserState(SIGNED_IN);
    const shown = ref('男');
    let during = '';
    serve({
      [UPDATE]: () => {
        during = shown.value;
        return { status: 200, text: JSON.stringify({ info: 'failure', message: 'x', data: '' }) };
      },
    });
    expect(await setSex('F', shown)).toBe(false);
    expect(during).toBe('女');
    expect(shown.value).toBe('男');
    expect(app.getUserState().sex).toBe('M');
    expect(testPlatform.messages()).toEqual(['修改失败!']);
  });
});

describe('password change', () => {
  it.each([
    ['', '', '', '原密码不能为空！'],
    ['demo1234', '', '', '新密码不能为空！'],
    ['demo,1234', 'abcdef', 'abcdef', '原密码格式不正确'],
    ['demo1234', 'abcde', 'abcde', '新密码格式不正确'],
    ['demo1234', 'a'.repeat(17), 'a'.repeat(17), '新密码格式不正确'],
    ['demo1234', 'abcdef', 'abcdeg', '两次输入密码内容不一致'],
    ['demo1234', 'a'.repeat(16), 'a'.repeat(16), null],
  ])('%j → %j / %j gives %j', (oldPass, newPass, confirm, message) => {
    expect(passwordChangeError(oldPass, newPass, confirm)).toBe(message);
  });

  it('should alert "原密码错误！" on any refusal and stay', async () => {
    app.setUserState(SIGNED_IN);
    serve({ [PASSWORD]: { info: 'failure', message: 'old password error' } });
    const win = testPlatform.windows.open('mine/personalPassword');
    await flushPromises();
    expect(await changePassword(win, 'demo1234', 'abcdef', 'abcdef')).toBe(false);
    expect(testPlatform.messages()).toEqual(['原密码错误！']);
    expect(testPlatform.windows.find('mine/personalPassword')).toBe(win);
  });
});

describe('phone number change', () => {
  it('should refuse the old number as the new one at both actions without a request', async () => {
    app.setUserState(SIGNED_IN);
    serve({});
    const old = SIGNED_IN.username;
    expect(await sendNewPhoneCode(old, old, createCountdown())).toBe(false);
    expect(await changePhone(old, old, '123456')).toBe(false);
    expect(testPlatform.messages()).toEqual(['新手机号码与原手机号相同！', '新手机号码与原手机号相同！']);
    expect(testPlatform.shown.filter((r) => r.kind === 'alert')).toHaveLength(2);
    expect(testPlatform.requests).toEqual([]);
  });

  it.each([
    ['', '新手机号码不能为空！'],
    ['1390000000', '手机号码格式不正确'],
    ['13900000007', null],
  ])('checks the new number %j', (phone, message) => {
    expect(newPhoneError(phone, SIGNED_IN.username)?.text ?? null).toBe(message);
  });

  it('should send even an empty code to the server, then bind, and restart at the login screen', async () => {
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    app.setAppOption({ autoLogin: true });
    serve({ [CHECK]: {}, [UPDATE]: {} });
    const restart = vi.spyOn(platform.runtime, 'restart');
    expect(await changePhone('13900000007', SIGNED_IN.username, '')).toBe(true);
    expect(sentTo(CHECK)[0]).toMatchObject({ userName: '13900000007', code: '' });
    expect(sentTo(UPDATE)[0]).toMatchObject({ newphone: '13900000007' });
    expect(app.getUserState().username).toBe('13900000007');
    expect(testPlatform.messages()).toEqual(['绑定成功']);
    vi.advanceTimersByTime(499);
    expect(restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.getAppOption()).toEqual({ autoLogin: false, isFirstRun: 'not' });
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('should stop at a wrong code, and alert "更改手机失败!" when the change is refused', async () => {
    app.setUserState(SIGNED_IN);
    serve({ [CHECK]: { info: 'failure' } });
    expect(await changePhone('13900000007', SIGNED_IN.username, '1')).toBe(false);
    expect(sentTo(UPDATE)).toEqual([]);
    serve({ [CHECK]: {}, [UPDATE]: { info: 'failure' } });
    expect(await changePhone('13900000007', SIGNED_IN.username, '1')).toBe(false);
    expect(testPlatform.messages()).toEqual(['验证码错误!', '更改手机失败!']);
    expect(app.getUserState().username).toBe(SIGNED_IN.username);
    expect(sentTo(SEND)).toEqual([]);
  });
});

describe('feedback, sharing and signing out', () => {
  it('should ask for a text before opening anything', async () => {
    const compose = vi.fn(async () => {});
    platform.email = { compose };
    expect(await sendFeedback('')).toBe(false);
    expect(compose).not.toHaveBeenCalled();
    expect(testPlatform.messages()).toEqual(['请输入意见']);
  });

  it('should hand the composer the feedback address, subject and body', async () => {
    const compose = vi.fn(async () => {});
    platform.email = { compose };
    expect(await sendFeedback('门禁 & 电梯?')).toBe(true);
    expect(compose).toHaveBeenCalledWith(FEEDBACK_EMAIL, '[意见反馈]', '门禁 & 电梯?');
    expect(testPlatform.messages()).toEqual([]);
  });

  it('should tell when no mail program takes the message', async () => {
    platform.email = { compose: () => Promise.reject(new Error('no mail app')) };
    expect(await sendFeedback('x')).toBe(false);
    expect(testPlatform.messages()).toEqual(['请检查手机是否安装邮箱app!']);
  });

  it('should encode the mailto: address and always count it as opened', async () => {
    expect(mailtoAddress('a@b.cn', '[意见反馈]', 'x&y=z\n')).toBe(
      'mailto:a@b.cn?subject=%5B%E6%84%8F%E8%A7%81%E5%8F%8D%E9%A6%88%5D&body=x%26y%3Dz%0A',
    );
    const opened: string[] = [];
    await createWebEmail((u) => opened.push(u)).compose('a@b.cn', 's', 'b');
    expect(opened).toEqual(['mailto:a@b.cn?subject=s&body=b']);
  });

  it.each([
    ['no share service', {}, '无效的分享服务！'],
    ['a failed share', { share: () => Promise.reject(new Error('AbortError')) }, '分享失败!'],
    ['a share', { share: async () => {} }, '分享成功!'],
  ])('should tell %s', async (_case, nav, message) => {
    platform.share = createWebShare(() => nav as Navigator);
    await shareApp(SHARE_OPTIONS[1]!);
    expect(testPlatform.messages()).toEqual([message]);
  });

  it('should share the app\'s name and address through every target', async () => {
    const share = vi.fn(async (_target: string, _content: { title?: string; href?: string; scene?: string }) => {});
    platform.share = { share, targets: async () => [], authorize: async () => true };
    for (const option of SHARE_OPTIONS) await shareApp(option);
    expect(share.mock.calls.map((c) => c[0])).toEqual(['weixin', 'weixin', 'sinaweibo', 'qq']);
    expect(share.mock.calls[1]![1]).toMatchObject({ title: '澄岚智慧社区住户APP', scene: 'WXSceneTimeline' });
    expect(share.mock.calls[0]![1].href).toMatch(/\/$/);
  });

  it.each([['accepted', { info: 'success' }], ['refused', { info: 'failure', message: 'invalid token' }]])(
    'should sign out when the server %s it: auth fields only, state emptied, no automatic sign-in, restart',
    async (_case, answer) => {
      app.setUserState(SIGNED_IN);
      app.setAppOption({ autoLogin: true, isFirstRun: 'not' });
      serve({ [LOGOUT]: answer });
      const restart = vi.spyOn(platform.runtime, 'restart');
      await logout();
      expect(sentTo(LOGOUT)).toEqual([{ app_token: SIGNED_IN.token, app_userid: '7', app_username: SIGNED_IN.username }]);
      expect(app.getUserState()).toEqual({});
      expect(app.getAppOption()).toEqual({ autoLogin: false, isFirstRun: 'not' });
      expect(restart).toHaveBeenCalledTimes(1);
    },
  );
});
