/** The profile module's public face: what the top wires in. */
export { profileRoutes } from './routes';
export { registerHeadImage } from './headImage';
export { idcardTypesRepository } from './repository';
