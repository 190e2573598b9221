/** The sandbox payment channels: signed orders and the notification that pays. */
export { centsOf, PAY_MODE_DICT, toYuan } from './money';
export { centsToYuanText, newOrderNo, parseSigned, sandboxKey, sign, signedText, verify } from './sign';
export { NOTIFY_PATH, registerNotify, type Settle } from './notify';
export { ALIPAY_PAGE_PATH, CANCEL_MEMO, registerSandboxPages, SANDBOX_ACT_PATH, SANDBOX_NOTE, sandboxPage, type SandboxPages, type TicketStore } from './pages';
