/** The work orders module's public face: what the top wires in. */
export { workOrderRoutes } from './routes';
export { repairsSection } from './officePages';
export { workOrderCommands } from './commands';
export { workOrdersRepository } from './repository';
export { SEED_PHOTOS, seededProgress, seedWorkOrders } from './seed';
export { TRANSITIONS, allowed, type Action, type OrderKind } from './transitions';
export { ORDER_STATUS_DICT, statusLabel } from './dicts';
export { REFUSED, LIMITED, submitRule } from './routes';
export { idList, sinceOf } from './listFilters';
export { runOfficeMove, type ActResult, type MoveOutcome } from './officeMove';
export { WORK_ORDER_STATES } from './office';
