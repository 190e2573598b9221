/** The parking module's public face (parking payment, its records, the residents' cars): what the top wires in. */
export { parkingRoutes } from './routes';
export { parkingRepository } from './repository';
export { parkingSection } from './officePages';
export { parkingCommands } from './commands';
export { seedParking } from './seed';
export { placeParkingOrder } from './orders';
export { isParkingOrder, parkingSettleWith } from './settle';
export { registerParkingPayPages } from './wxpay';
