/*
 * The operations' transport in one import: what a handler gets
 * (handler.ts), the registry of operations (registry.ts), the auth fields'
 * check (authenticate.ts), body limits (bodyLimit.ts), reply sending with
 * gzip and kept replies (reply.ts) and the dispatcher (dispatch.ts).
 */
export type { AuthUser, FormOf, Handler, HandlerOptions, OpContext, OpRepositories, SessionStreams } from './handler';
export { catalogueOperations, OperationRegistry, splitAddress, type Entry, type RouteModule } from './registry';
export { authenticate } from './authenticate';
export { dispatchRouteOptions } from './bodyLimit';
export type { Answer } from './reply';
export {
  createAnswer,
  createDispatch,
  registerDispatcher,
  staffNotifyRule,
  SUBMISSION_LIMIT_MESSAGE,
  type Dispatch,
  type DispatchDeps,
} from './dispatch';
