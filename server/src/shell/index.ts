/** The shell module's public face: what the top wires in. */
export { shellRoutes } from './routes';
export { registerUpdateRoute } from './update';
export { noticesRepository } from './repository';
