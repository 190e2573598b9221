/*
 * Follows complaints and praise from the resident's form to the office's answer, on a phone page
 * whose speech recognition is scripted or removed. phoneWithSpeech prepares the browser and signs
 * in once the push stream is awaited; the tests file an order, read its number from the list card
 * and hand it to officeAct, which posts as the office. Those moves push a message to the phone,
 * which dismissMessage has to answer before the resident's screens can be used again. Screenshots
 * are saved along the way.
 */
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PUSH_STREAM_PATH } from '@chenglan/ops';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerNewMessage, back, expectWaitingTone, launch, phone, pick, ROOT, screen, screenshotOnFailure, seedStorage, signIn, toast, useSystem } from '../harness';
import { OFFICE_ADMIN, postAsClerk } from '../office';
import { writeOrientationFixtures } from '../fixtures/orientation';

const OFFICE_PASSWORD = 'complaints-e2e-office';
/**
 * officeAct signs in with the same password that the system is started with here.
 */
const sys = useSystem({ OFFICE_PASSWORD });
const SHOTS = join(ROOT, 'e2e', 'artifacts', 'complaints');
/** Where the screenshots of the seven screens are collected for review, when that folder exists. */
const REVIEW = process.env.SHOTS_DIR ?? '';
/**
 * Filled by beforeAll, so it may be read inside tests but not while the file is being loaded.
 */
let photo: string;
beforeAll(() => {
  // Takes the second of the written fixture files; the index has to be kept in step with the order
  // in which writeOrientationFixtures returns its paths.
  photo = writeOrientationFixtures(mkdtempSync(join(tmpdir(), 'cl-complaint-fixtures-')))[1]!;
  // With recursive set, an existing folder is no error, so repeated runs write into the same
  // place.
  mkdirSync(SHOTS, { recursive: true });
  if (REVIEW) mkdirSync(REVIEW, { recursive: true });
});

/**
 * Saves the current view under the given name. A toast that outlasts the wait doesn't fail the
 * test, since the error is swallowed and the picture is taken anyway; with no toast at all the
 * wait ends at once.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Without the toasts of earlier taps, and from the top of the screen.
  await page.locator('.van-toast').last().waitFor({ state: 'hidden' }).catch(() => {});
  // Screens scroll inside their own elements, so both these and the window are moved to the top.
  await page.evaluate(() => document.querySelectorAll('[data-screen]').forEach((el) => el.scrollTo(0, 0)));
  await page.evaluate(() => window.scrollTo(0, 0));
  const file = join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  if (REVIEW) copyFileSync(file, join(REVIEW, `complaints-${name}.png`));
}

/** What the scripted recognizer hears. */
const DICTATED = '三楼，楼道灯不亮了,。';

/**
 * A signed-in phone whose browser has a scripted `webkitSpeechRecognition`
 * (`speech: 'scripted'`) or none at all (`'none'`).
 */
async function phoneWithSpeech(name: string, speech: 'scripted' | 'none'): Promise<Page> {
  // The order matters: storage and init script are set on the context before its page exists, so
  // the app finds them at its first load.
  const context = await phone(sys.browser, sys.server.url);
  await seedStorage(context, { $resAppOption: { isFirstRun: 'not' } });
  // An init script runs before the page's own scripts, so the app sees the prepared browser from
  // its first check. The function is sent to the browser as text and can't reach DICTATED, which
  // is why mode and text travel as an argument.
  await context.addInitScript(
    ({ mode, said }) => {
      const w = window as unknown as Record<string, unknown>;
      // Both constructor names are removed first, so a recognizer built into the browser can't
      // take the place of the scripted one or show up in 'none' mode.
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
      if (mode === 'none') return;
      class ScriptedRecognition {
        lang = '';
        onresult: ((e: unknown) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        start() {
          // Keeps the language set at the moment of starting, so a test can read back what the app
          // asked for.
          (window as unknown as { recognitionLang: string }).recognitionLang = this.lang;
          // Answers after start() has returned, as a real recognizer would: first one final
          // result, then the end. Handlers attached just after start() are still reached.
          setTimeout(() => {
            // Mimics the browser's nested shape: results[0][0].transcript holds the text and
            // results[0].isFinal marks it as finished.
            const result = Object.assign([{ transcript: said }], { isFinal: true });
            this.onresult?.({ results: [result] });
            this.onend?.();
          }, 30);
        }
        /**
         * Lets the app call abort() without an error; a timer already started still delivers its
         * result.
         */
        abort() {}
      }
      w.webkitSpeechRecognition = ScriptedRecognition;
    },
    { mode: speech, said: DICTATED },
  );
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  // Registered before the page is opened, because a response that arrives before the wait exists
  // would be missed. It is awaited after sign-in, so that the stream is up before the office's
  // first push.
  const streamUp = page.waitForResponse((r) => r.url().endsWith(PUSH_STREAM_PATH) && r.status() === 200);
  await page.goto('/');
  await signIn(page);
  await screen(page, 'main').waitFor();
  await streamUp;
  return page;
}




/**
 * Performs one office move on an order by posting the form directly. Success is read from the
 * redirect address, which must contain done=; a reply without that header becomes '' and fails the
 * check.
 */
const officeAct = async (orderNo: string, action: string, fields: Record<string, string> = {}) => {
  const res = await postAsClerk(sys.server.url, { login: OFFICE_ADMIN, password: OFFICE_PASSWORD }, `/office/complaints/${orderNo}/${action}`, fields);
  expect(res.headers.get('location') ?? '').toContain('done=');
};

/** The message the office's move pushes asks first; "忽略" keeps the resident where they were. */
async function dismissMessage(page: Page): Promise<void> {
  // Must follow each office move that pushes a message, or the open question would still be there
  // at the next step.
  await answerNewMessage(page, '忽略');
  expect(await page.locator('[data-screen="home/messageDetail"]').count()).toBe(0);
}

describe('a dictated complaint, from the Home tab to the evaluation', () => {
  it('is filed with a photo, listed, reminded, handled by the office and evaluated', async () => {
    const page = await phoneWithSpeech('complaint-flow', 'scripted');
    await screen(page, 'main').getByText('投诉建议').first().tap();
    const chooser = screen(page, 'home/complaintsSuggestions');
    await chooser.waitFor();
    await chooser.getByText('感谢您对物业人员的支持和鼓励!').waitFor();
    await shot(page, '1-chooser');
    await chooser.getByText('投诉建议', { exact: true }).last().tap();

    const form = screen(page, 'home/suggestions');
    await form.waitFor();
    // The community is filled in by the app itself, so the test waits for it before touching the
    // other fields.
    await expect.poll(() => form.locator('[data-row="community"] .van-cell__value').textContent()).toBe('澄岚花园');
    await form.getByRole('radio', { name: '投诉' }).tap();
    await pick(page, form.locator('[data-row="item"]'), '噪音扰民');
    await form.locator('[data-test="speech"]').tap();
    const text = form.getByPlaceholder('请描述您投诉的内容');
    // The dictated text loses both commas, the full-width one after 三楼 and the plain one before
    // the end, while the closing 。 stays: 三楼，楼道灯不亮了,。 becomes 三楼楼道灯不亮了。
    await expect.poll(() => text.inputValue()).toBe('三楼楼道灯不亮了。');
    expect(await page.evaluate(() => (window as unknown as { recognitionLang: string }).recognitionLang)).toBe('zh-CN');
    await form.getByLabel('添加图片').tap();
    await page.locator('.van-action-sheet__item', { hasText: '拍照或录像' }).waitFor();
    // The wait for the file chooser starts before the tap that opens it; the other way round the
    // event could be missed.
    const files = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '选取现有的' }).tap();
    await (await files).setFiles(photo);
    await expect.poll(() => form.locator('.cl-photo-strip__item').count()).toBe(1);
    // One photo is already attached, so a second try must end in the limit's toast and not in the
    // action sheet.
    await form.getByLabel('添加图片').tap();
    await toast(page, '最多上传1张图片').waitFor();
    await shot(page, '2-complaint-form');
    await form.getByRole('button', { name: '提交' }).tap();
    await toast(page, '提交成功！').waitFor();
    await expect.poll(() => page.locator('[data-screen="home/suggestions"]').count(), { timeout: 5000 }).toBe(0);

    const list = await launch(page, 'home/mycomplaint');
    const card = list.locator('.cl-order-card').first();
    await card.waitFor();
    expect(await card.textContent()).toContain('投诉：噪音扰民');
    expect(await card.textContent()).toContain('小区名称：澄岚花园');
    expect(await card.locator('.cl-order-card__none').textContent()).toBe('--');
    await expectWaitingTone(page, card);
    // Read from the card, because the office's posts and the later lookups address this same
    // order.
    const orderNo = (await card.getAttribute('data-order'))!;
    expect(orderNo).toMatch(/^WYTS\d{16}$/);
    await shot(page, '3-my-complaints');

    await card.tap();
    const detail = screen(page, 'home/suggOrders');
    await detail.getByText('待接单').first().waitFor();
    await detail.locator('.cl-detail__photo').first().waitFor();
    // No one has taken the order yet, so the detail shows '-' as handler, whereas the list card
    // shows '--'.
    expect(await detail.locator('[data-test="handler"] .van-cell__value').textContent()).toBe('-');
    await detail.getByRole('button', { name: '提醒物业' }).tap();
    await page.locator('.van-toast--success', { hasText: '提醒成功！' }).waitFor();
    await shot(page, '4-complaint-detail');
    await detail.getByRole('button', { name: '进度明细' }).tap();
    await screen(page, 'home/compProcessDetail').getByText('工单已生成，待工作人员接单中...').waitFor();
    await page.goBack();

    // Accept comes before finish: the first names the handler, the second supplies the text that
    // the progress screen shows later.
    await officeAct(orderNo, 'accept', { handler: '孙主管' });
    await dismissMessage(page);
    await officeAct(orderNo, 'finish', { info: '已更换灯泡' });
    await dismissMessage(page);

    // Back to the list and in again: the order is handled now.
    await page.goBack();
    // Enter with an empty search field makes the list load again; the card is then looked up by
    // its number, since its position may have changed.
    await list.getByPlaceholder('搜索处理人姓名').press('Enter');
    const fresh = screen(page, 'home/mycomplaint').locator(`[data-order="${orderNo}"]`);
    await expect.poll(() => fresh.textContent()).toContain('已处理');
    expect(await fresh.textContent()).toContain('处理人员：孙主管');
    await fresh.tap();
    const handled = screen(page, 'home/suggOrders');
    await handled.getByText('已处理').first().waitFor();
    // Submitting without a star must be refused first, which proves that a rating is required.
    await handled.getByRole('button', { name: '提交' }).tap();
    await toast(page, '一定要选中星星哦！').waitFor();
    // nth counts from zero, so this is the third star and three full icons are expected.
    await handled.locator('.cl-detail__evaluate .van-rate__item').nth(2).tap();
    await handled.getByRole('button', { name: '提交' }).tap();
    await toast(page, '评价成功！').waitFor();
    await handled.getByText('未输入评价').waitFor();
    const full = handled.locator('.cl-detail__evaluate .van-rate__icon--full');
    expect(await full.count()).toBe(3);
    // A tap on the fifth star after the evaluation must change nothing: the count stays at 3.
    await handled.locator('.cl-detail__evaluate .van-rate__item').nth(4).tap();
    expect(await full.count()).toBe(3);
    await shot(page, '8-evaluated');
    await handled.getByRole('button', { name: '进度明细' }).tap();
    await screen(page, 'home/compProcessDetail').getByText('已更换灯泡').waitFor();
    await shot(page, '5-process');
    // Two steps back, from the progress screen to the detail and from there to the list.
    await back(page);
    await back(page);
    await expect.poll(() => screen(page, 'home/mycomplaint').locator(`[data-order="${orderNo}"]`).textContent()).toContain('已评价');
    await page.context().close();
  });
});

describe('praise', () => {
  it('is filed, opens its own detail from the list, and is acknowledged by the office', async () => {
    const page = await phoneWithSpeech('praise-flow', 'none');
    const form = await launch(page, 'home/praiseProperty');
    expect(await form.getByPlaceholder('请输入姓名').inputValue()).toBe('李明远');
    expect(await form.getByPlaceholder('请输入手机号码').inputValue()).toBe('13800000001');
    await form.getByText('提示:您的表扬内容不能少于10个字').waitFor();
    await form.getByPlaceholder('请输入物业人员姓名').fill('王建华');
    // This reason has 16 characters, above the minimum of 10 that the form announces. The list
    // card below shows the first 10, 王师傅修电梯非常认真, followed by three dots.
    await form.getByPlaceholder('描述：请输入表扬原因').fill('王师傅修电梯非常认真负责，感谢！');
    await shot(page, '6-praise-form');
    await form.getByRole('button', { name: '提交' }).tap();
    await page.locator('.van-toast--success', { hasText: '提交成功' }).waitFor();
    await expect.poll(() => page.locator('[data-screen="home/praiseProperty"]').count(), { timeout: 5000 }).toBe(0);

    const list = await launch(page, 'home/mycomplaint');
    const card = list.locator('.cl-order-card[data-kind="praise"]').first();
    await card.waitFor();
    expect(await card.textContent()).toContain('表扬对象：王建华');
    expect(await card.textContent()).toContain('表扬原因：王师傅修电梯非常认真...');
    const orderNo = (await card.getAttribute('data-order'))!;
    // Praise numbers start with WYBY and complaint numbers with WYTS, both followed by 16 digits.
    expect(orderNo).toMatch(/^WYBY\d{16}$/);
    await card.tap();
    const detail = screen(page, 'home/praise');
    await detail.getByText('王师傅修电梯非常认真负责，感谢！').waitFor();
    await detail.getByText('表扬详情').waitFor();
    await shot(page, '7-praise-detail');
    await page.goBack();

    await officeAct(orderNo, 'acknowledge');
    await dismissMessage(page);
    await list.getByPlaceholder('搜索处理人姓名').press('Enter');
    await expect.poll(() => screen(page, 'home/mycomplaint').locator(`[data-order="${orderNo}"]`).textContent()).toContain('已处理');

    // No speech constructor in this browser: the form offers no speech icon.
    const complaint = await launch(page, 'home/suggestions');
    await expect.poll(() => complaint.locator('[data-row="community"] .van-cell__value').textContent()).toBe('澄岚花园');
    // Checked after the community value has appeared, so a zero count means that there is no icon,
    // not that the form is still loading.
    expect(await complaint.locator('[data-test="speech"]').count()).toBe(0);
    await page.context().close();
  });
});
