/** The visitor module's public face: what the top wires in. */
export { visitorRoutes } from './routes';
export { visitorsRepository } from './repository';
export { passesSection } from './officePages';
export { visitorCommands } from './commands';
export { registerGuestPassPage } from './passPage';
export { seedVisitors, SEED_FACE_PHOTO } from './seed';
