/*
 * Follows pictures from the picker to their use in two places with different rules. The head-image
 * screen has the picture scaled, sends it as Base64 and stores the path the server returns; on a
 * failure it goes back to the old picture. The domestic-service photos are attached just as
 * picked. Choices and pictures are queued on the test platform and must be there before `change()`
 * or `add()` asks for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { app } from '@/core/app';
import { ImageDecodeError } from '@/platform';
import { reply, testPicture } from '@/platform/testing';
import { headImageScreen, initialHeadImage } from '@/profile/headimg';
import { DomesticPhotos } from '@/repair/domestic';

/**
 * headimg is stored as a path without a host; `OLD` is the full address of the same picture, as
 * handed to the screen.
 */
const STATE = { token: 't'.repeat(32), userid: '1', username: '13800000001', headimg: '/tavo_admin/upload/head/old.png' };
const OLD = 'http://x/tavo_admin/upload/head/old.png';

function setUp() {
  app.setUserState(STATE);
  const win = testPlatform.windows.open('mine/myHeadimg', { headimg: OLD });
  const mine = testPlatform.windows.open('mine/mine');
  // The spies go on before the screen exists, so a reload or close it makes later is recorded.
  const reload = vi.spyOn(mine, 'reload');
  const close = vi.spyOn(win, 'close');
  const screen = headImageScreen(win, initialHeadImage(win.params.headimg));
  // 1 is the place of "从手机相册中选择" in the action sheet, so the picture is taken from the gallery
  // queue filled below.
  testPlatform.confirmAnswers.push(1);
  testPlatform.galleryAnswers.push(testPicture('head.jpg', 'picked'));
  return { screen, reload, close };
}

describe('the head image', () => {
  it('sends the upright 800 × 1200 JPEG as Base64, stores the path and reloads the Mine tab 500 ms later', async () => {
    // Just `setTimeout` is faked: the 500 ms delay stands still while the other timing functions
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { screen, reload, close } = setUp();
      // The result's bytes are "new jpeg", not the picked "picked", so the Base64 check below
      // proves that the prepared picture is the one sent.
      testPlatform.prepareScript = () => ({ blob: new Blob(['new jpeg'], { type: 'image/jpeg' }), width: 600, height: 800 });
      testPlatform.http.script = () => reply({ info: 'success', message: '', data: { headImg: '/tavo_admin/upload/head/new.jpg' } });
      await screen.change();
      expect(testPlatform.shown[0]).toEqual({ kind: 'actionSheet', actions: ['拍照', '从手机相册中选择'], cancelText: '取消', title: '更换头像' });
      expect(testPlatform.prepared.map((c) => [c.size, c.quality])).toEqual([[{ maxWidth: 800, maxHeight: 1200 }, 0.8]]);
      const sent = new URLSearchParams(testPlatform.requests[0]!.body);
      expect(testPlatform.requests[0]!.url.endsWith('/res/RES030200ResUser.do?method=uploadResHeadImg')).toBe(true);
      expect(sent.get('headimg')).toBe(btoa('new jpeg'));
      // What gets stored is the path from the reply, while the screen itself goes on showing a
      // local blob address.
      expect(app.getUserState().headimg).toBe('/tavo_admin/upload/head/new.jpg');
      expect(testPlatform.messages()).toEqual(['修改成功']);
      expect(screen.shown.value).toMatch(/^blob:/);
      expect(reload).not.toHaveBeenCalled();
      vi.advanceTimersByTime(500);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(close).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  // The second case says success but brings no path. With nothing to store it is handled like a
  // refusal, down to the same toast.
  it.each([
    ['a refusal', () => reply({ info: 'failure', message: 'not a JPEG picture', data: '' })],
    ['a success without a path', () => reply({ info: 'success', message: '', data: {} })],
  ])('after %s alerts, shows the old picture again and keeps the user state', async (_label, script) => {
    const { screen, close } = setUp();
    testPlatform.http.script = script;
    await screen.change();
    expect(testPlatform.messages()).toEqual(['修改失败!']);
    expect(screen.shown.value).toBe(OLD);
    // Comparing the whole state shows that no other field was touched either.
    expect(app.getUserState()).toEqual(STATE);
    expect(close).not.toHaveBeenCalled();
  });

  it('sends nothing when the picture cannot be decoded or the pick is cancelled', async () => {
    const { screen } = setUp();
    testPlatform.prepareScript = () => {
      throw new ImageDecodeError();
    };
    await screen.change();
    // -1 cancels the action sheet, so this second round ends before a picture is picked. The first
    // one ended when preparing the picture threw.
    testPlatform.confirmAnswers.push(-1);
    await screen.change();
    expect(testPlatform.requests).toHaveLength(0);
    expect(testPlatform.messages()).toEqual([]);
    expect(screen.shown.value).toBe(OLD);
  });

  it('opens with the stored head image when no address is given', () => {
    app.setUserState(STATE);
    // Matches just the end of the address, since what goes before the path is not this test's
    // concern.
    expect(initialHeadImage(undefined)).toMatch(/\/tavo_admin\/upload\/head\/old\.png$/);
  });
});

describe('domestic-service photos', () => {
  it('attaches pictures as picked, without a maximum, keys running from 1 past removals', async () => {
    const photos = new DomesticPhotos();
    // Even rounds choose the camera and odd ones the gallery, so both sources feed one run of
    // keys.
    for (let i = 0; i < 4; i++) {
      testPlatform.confirmAnswers.push(i % 2);
      (i % 2 ? testPlatform.galleryAnswers : testPlatform.cameraAnswers).push(testPicture(`d${i}.jpg`));
      await photos.add();
    }
    // Removes uploadkey2, leaving three files. A key made from the file count would now give
    // uploadkey4 a second time; the expected uploadkey5 shows that the numbering goes on instead.
    photos.remove(photos.files[1]!);
    testPlatform.confirmAnswers.push(1);
    testPlatform.galleryAnswers.push(testPicture('d4.jpg'));
    await photos.add();
    expect(photos.files.map((f) => f.name)).toEqual(['uploadkey1', 'uploadkey3', 'uploadkey4', 'uploadkey5']);
    // Neither scaled nor sent: attaching a photo just keeps it.
    expect(testPlatform.prepared).toHaveLength(0);
    expect(testPlatform.uploads).toHaveLength(0);
    expect(testPlatform.messages()).toEqual([]);
    expect(testPlatform.shown[0]).toMatchObject({ kind: 'actionSheet', actions: ['拍照或录像', '选取现有的'], cancelText: '取消' });
  });
});
