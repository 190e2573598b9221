import { computed, ref, type Ref } from 'vue';
import { useCountDown } from '@vant/use';
import { account } from '@chenglan/ops';
import { platform } from '@/platform';
import { appajax } from '@/core/appajax';
import { isCode } from './fieldChecks';

/** Seconds before another code may be asked for. */
export const COUNTDOWN_START = 60;

export interface Countdown {
  /** True while the seconds show instead of the code link. */
  running: Readonly<Ref<boolean>>;
  seconds: Readonly<Ref<number>>;
  start(): void;
  stop(): void;
}

/**
 * The resend countdown: shows 60 for the first second, then 59 down to 1;
 * when it reaches 0 the link comes back and the count is 60 again. Made in
 * a component's setup (the code field's), it stops when that unmounts.
 */
export function createCountdown(): Countdown {
  const running = ref(false);
  const clock = useCountDown({ time: COUNTDOWN_START * 1000, onFinish: () => stop() });
  // The seconds left, rounded up: 60 until a full second has gone, 1 in the last one.
  const seconds = computed(() => Math.ceil(clock.current.value.total / 1000));
  const stop = () => {
    clock.reset();
    running.value = false;
  };
  return {
    running,
    seconds,
    start() {
      stop();
      running.value = true;
      clock.start();
    },
    stop,
  };
}

export const CODE_SENT_TEXT = '验证码发送成功';
export const CODE_TAKEN_TEXT = '该手机号码已经被注册！';
export const CODE_UNKNOWN_TEXT = '该手机号码未注册！';
export const CODE_SEND_FAILED_TEXT = '验证码发送失败!';
export const WRONG_CODE_TEXT = '验证码错误!';

/**
 * Asks the server to send a code to `mobile` (`forReset`: the number must
 * have an account). On success the countdown starts.
 */
export async function requestCode(mobile: string, forReset: boolean, countdown: Countdown): Promise<boolean> {
  let sent = false;
  await appajax.SendRequestByPost(
    account.sendCode,
    forReset ? { userName: mobile, flg: '1' } : { userName: mobile },
    () => {
      sent = true;
      countdown.start();
      platform.ui.toast(CODE_SENT_TEXT);
    },
    (reply) => {
      if (reply.message === account.SEND_CODE_TAKEN) platform.ui.toast(CODE_TAKEN_TEXT);
      else if (reply.message === account.SEND_CODE_UNKNOWN) platform.ui.toast(CODE_UNKNOWN_TEXT);
      else platform.ui.toast(CODE_SEND_FAILED_TEXT);
    },
  );
  return sent;
}

/** The server's verdict on a typed code; a wrong one shows "验证码错误!". */
export async function codeAccepted(mobile: string, code: string): Promise<boolean> {
  let right = false;
  await appajax.SendRequestByPost(
    account.checkCode,
    { userName: mobile, code },
    () => {
      right = true;
    },
    () => platform.ui.toast(WRONG_CODE_TEXT),
  );
  return right;
}

/** The code field's checks, the same on every screen that takes a code. */
export function codeInputError(code: string): string | null {
  if (code === '') return '验证码不能为空！';
  if (!isCode(code)) return '验证码格式错误！';
  return null;
}

/**
 * The front of a form confirmed by a code: the form's first problem as a
 * toast, else the server's check of the code. True when the form may be sent.
 */
export async function readyToSend(problem: string | null, mobile: string, code: string): Promise<boolean> {
  if (problem) {
    platform.ui.toast(problem);
    return false;
  }
  return codeAccepted(mobile, code);
}
