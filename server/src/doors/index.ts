/** The door module's public face: what the top wires in. */
export { doorRoutes, residentMayChange } from './routes';
export { applicationHouseJoin, doorsRepository, latestValidity } from './repository';
export { accessSection, doorsSection } from './officePages';
export { doorCommands } from './commands';
export { facesRepository } from './faceRepository';
export { faceRoutes } from './faces';
