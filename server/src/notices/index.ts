/** The notices module's public face: what the top wires in and what other modules may use. */
export { noticeRoutes, callerCommunity } from './routes';
export { noticeRecordsRepository } from './repository';
export { noticesSection, cleanContent } from './office';
export { noticeCommands } from './commands';
