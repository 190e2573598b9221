import type { FastifyBaseLogger } from 'fastify';
import type { SmsSenderName } from '../../settings';
import { formatTime } from '../../util/time';
import { outboxRepository } from './outbox';

export { outboxRepository, OUTBOX_PAGE } from './outbox';

/** Delivers a text to a mobile phone. */
export interface SmsSender {
  /** `purpose` names what the text is for ("new", "reset"), for the records. */
  send(mobile: string, text: string, purpose?: string): Promise<void>;
}

export interface SmsDeps {
  outbox: ReturnType<typeof outboxRepository>;
  log: FastifyBaseLogger;
  now(): number;
}

/**
 * The built-in sender: it sends nothing but keeps every text in the outbox,
 * which the office pages and `npm run office -- sms` show. The log holds the
 * number only, never the text (it carries the code).
 */
export function outboxSender(deps: SmsDeps): SmsSender {
  const { outbox } = deps;
  return {
    async send(mobile, text, purpose = '') {
      await outbox.add({ mobile, purpose, text, createdAt: formatTime(deps.now()) });
      deps.log.info({ mobile }, 'sms kept in the outbox');
    },
  };
}

/** The sender the setting SMS_SENDER names. */
export function smsSender(name: SmsSenderName, deps: SmsDeps): SmsSender {
  switch (name) {
    case 'outbox':
      return outboxSender(deps);
  }
}

/** The verification code's text as the resident's phone shows it. */
export function codeText(code: string): string {
  return `【澄岚智慧社区】验证码${code}，10分钟内有效。`;
}
