/*
 * Mounts the code field and follows its countdown from the link to the seconds and back. A click
 * hands a Countdown to the send prop, and the seconds begin only when its start is called, so the
 * caller decides whether a code really went out. Fake timers move the clock, and nextTick lets Vue
 * redraw before each reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import CodeField from '@/shared/CodeField.vue';
import type { Countdown } from '@/shared/codes';

// Restores the real clock even after a failed test, so later tests do not wait on frozen timers.
afterEach(() => vi.useRealTimers());

describe('the code field', () => {
  it.each([
    // Registration's form of icons; the reset and phone-change forms are labelled.
    ['icon', '获取验证码', '60秒', '59秒', ''],
    ['labelled', '｜获取验证码', '(60)秒', '(59)秒', '验证码'],
  ] as const)('should show the %s link, then the seconds once the code is sent', async (variant, link, first, next, label) => {
    vi.useFakeTimers();
    const send = vi.fn((countdown: Countdown) => countdown.start());
    const field = mount(CodeField, { props: { variant, send, modelValue: '' } });
    expect(field.find('.van-field__label').exists() ? field.find('.van-field__label').text() : '').toBe(label);
    const button = () => field.find('.van-field__button');
    expect(button().text()).toBe(link);
    await field.find('[role="button"]').trigger('click');
    expect(send).toHaveBeenCalledTimes(1);
    await nextTick();
    expect(button().text()).toBe(first);
    // Half a second past the first tick, so the reading does not fall on the edge between 59 and
    // 58.
    vi.advanceTimersByTime(1500);
    await nextTick();
    expect(button().text()).toBe(next);
    // Together 60.5 seconds have passed, just beyond the full 60, and the link is back.
    vi.advanceTimersByTime(59_000);
    await nextTick();
    expect(button().text()).toBe(link);
  });

  it('should keep the link when no code went out, and leave no timer behind when it closes', async () => {
    vi.useFakeTimers();
    let given: Countdown | null = null;
    // This send only keeps the countdown, as a caller would whose request was refused.
    const field = mount(CodeField, { props: { variant: 'labelled', send: (c: Countdown) => void (given = c), modelValue: '' } });
    await field.find('[role="button"]').trigger('click');
    expect(field.find('.van-field__button').text()).toBe('｜获取验证码');
    given!.start();
    await nextTick();
    expect(field.find('.van-field__button').text()).toBe('(60)秒');
    field.unmount();
    // The countdown is still running at unmount, so a count of 0 proves that the field cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should pass the typed code up', async () => {
    const field = mount(CodeField, { props: { variant: 'icon', send: () => {}, modelValue: '' } });
    await field.find('input').setValue('123456');
    expect(field.emitted('update:modelValue')).toEqual([['123456']]);
  });
});
