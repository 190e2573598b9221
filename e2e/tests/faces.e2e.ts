/*
 * Walks a signed-in resident through registering a face in the browser: open the face list from
 * the door-opening screen, fill in the application, upload a photo, then delete the new entry. The
 * photo is generated once before the test and reaches the upload step through the shared
 * `facePhoto` path. The steps build on each other, since the row that is swiped away at the end is
 * the one the form has just added. The seeded faces are checked first, and the resident's own is
 * looked for again after the deletion.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, reviewShots, screen, signedInPage, swipeLeft, toast, useSystem } from '../harness';

const sys = useSystem();
let facePhoto = '';

beforeAll(() => {
  // A face-sized JPEG: the server enrols nothing under 200 × 200 pixels.
  const side = 320;
  const data = Buffer.alloc(side * side * 4);
  // Each pixel takes four bytes (red, green, blue, alpha), so pixel `i` starts at `i * 4`. Green
  // rises with the column: 160 at the left edge, and 160 + 319 / 4 = 239.75 at the right, stored
  // as 239. It therefore stays within a byte.
  for (let i = 0; i < side * side; i++) data.set([200, 160 + (i % side) / 4, 140, 255], i * 4);
  facePhoto = join(mkdtempSync(join(tmpdir(), 'cl-face-')), 'face.jpg');
  writeFileSync(facePhoto, jpeg.encode({ data, width: side, height: side }, 85).data);
});

const shot = reviewShots('faces');

describe('face registration', () => {
  it('registers a face with a photo from the gallery, lists it as valid, and deletes it with a swipe', async () => {
    const page = await signedInPage(sys, 'faces-main');
    await screen(page, 'main').getByText('手机开门').first().click();
    const unlock = screen(page, 'home/doorUnlock');
    await unlock.getByRole('button', { name: '菜单' }).click();
    await page.locator('.van-popover__action', { hasText: '人脸识别' }).click();

    const list = screen(page, 'home/facelist');
    await list.getByText('关联住户(人脸识别功能)').waitFor();
    // The seeded faces: the resident's own, valid, and a family member's that ran out.
    await list.locator('[data-face]', { hasText: '李明远' }).getByText('业主(有效)').waitFor();
    await expect(list.locator('[data-face]', { hasText: '李小雨' }).textContent()).resolves.toMatch(/业主家属\(\d{4}-\d{2}-\d{2}\)/);
    await shot(page, 'facelist');
    await list.getByRole('button', { name: '人脸添加' }).click();

    const form = screen(page, 'home/faceApply');
    await form.locator('[data-row="house"]', { hasText: '1幢2单元101' }).waitFor();
    await form.getByPlaceholder('请输入被申请人姓名').fill('李小明');
    await form.getByPlaceholder('请输入被申请人号码').fill('13912345678');
    await form.locator('[data-row="type"]').click();
    await page.locator('.van-picker').getByText('业主家属').click();
    await page.locator('.van-picker').getByRole('button', { name: '确定' }).click();
    await form.locator('[data-row="type"]', { hasText: '业主家属' }).waitFor();
    await form.locator('[data-row="expiry"]').click();
    // Today is the first day offered; "确定" takes it.
    await page.locator('.van-picker').getByRole('button', { name: '确定' }).click();
    // Polled because the chosen date reaches the row only after the picker has handled the tap.
    await expect.poll(() => form.locator('[data-row="expiry"]').textContent()).toMatch(/\d{4}-\d{2}-\d{2}/);

    // Without a photo the form says so before any request.
    await form.getByRole('button', { name: '提交人脸申请' }).click();
    await toast(page, '请上传人脸头像！').waitFor();

    // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
    // event and hang. It is awaited only once the album entry has been tapped.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '人脸头像上传' }).click();
    await page.locator('.van-action-sheet__item', { hasText: '从手机相册中选择' }).tap();
    await (await chooser).setFiles(facePhoto);
    await form.locator('.cl-photo-strip__img').waitFor();
    await shot(page, 'faceApply');
    await form.getByRole('button', { name: '提交人脸申请' }).click();
    await toast(page, '添加成功！').waitFor();
    // The list is usable again only when the form has left the page, so this comes before looking
    // for the new row.
    await form.waitFor({ state: 'detached' });

    const added = list.locator('[data-face]', { hasText: '李小明' });
    await added.getByText('业主家属(有效)').waitFor();
    await animationsDone(list);
    // The swipe works from page coordinates, so the box is measured after the list has stopped
    // moving. A box taken mid-animation would put the gesture in the wrong place.
    const box = await added.boundingBox();
    await swipeLeft(page, box!);
    await added.getByRole('button', { name: '删除' }).click();
    await toast(page, '删除成功!').waitFor();
    // The deleted row may linger briefly after the toast, so the count is polled until it reaches
    // zero.
    await expect.poll(() => list.locator('[data-face]', { hasText: '李小明' }).count()).toBe(0);
    await list.locator('[data-face]', { hasText: '李明远' }).waitFor();
  });
});
