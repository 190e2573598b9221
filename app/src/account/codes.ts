import { ref, type Ref } from 'vue';
import { account } from '@chenglan/ops';
import { platform } from '@/platform';
import { appajax } from '@/core/appajax';

/** Seconds before another code may be asked for. */
export const COUNTDOWN_START = 60;

/** 6 to 16 characters, each a Latin letter or a digit (digits alone pass too). */
export function isPasswd(text: string): boolean {
  return /^[A-Za-z0-9]{6,16}$/.test(text);
}

/** One or more digits. */
export function isCode(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

export interface Countdown {
  /** True while the seconds show instead of the code link. */
  running: Ref<boolean>;
  seconds: Ref<number>;
  start(): void;
  stop(): void;
}

/**
 * The resend countdown: shows 60 for the first second, then 59 down to 1;
 * when it reaches 0 the link comes back and the count is 60 again. The
 * screen stops it when it closes.
 */
export function createCountdown(): Countdown {
  const running = ref(false);
  const seconds = ref(COUNTDOWN_START);
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    running.value = false;
    seconds.value = COUNTDOWN_START;
  };
  return {
    running,
    seconds,
    start() {
      stop();
      running.value = true;
      timer = setInterval(() => {
        seconds.value--;
        if (seconds.value <= 0) stop();
      }, 1000);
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
