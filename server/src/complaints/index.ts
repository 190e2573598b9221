/** The complaints module's public face: what the top wires in. */
export { complaintRoutes } from './routes';
export { complaintsSection } from './officePages';
export { complaintCommands } from './commands';
export { complaintsRepository } from './repository';
export { SEED_COMPLAINT_PHOTO, seedComplaints } from './seed';
