/** The account module's public face: what the top wires in and what other modules may use. */
export { accountRoutes } from './routes';
export { smsSection } from './office';
export { accountCommands } from './commands';
export { residentsRepository } from './repository';
export { codeText, outboxRepository } from './sms';
export { smsCodesRepository } from './sms/codes';
export { ACCOUNT_FAILURES, isMobile, isPassword, isTrueName } from './rules';
