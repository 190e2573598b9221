/** The community module's public face: what the top wires in and what other modules may use. */
export { communityRoutes } from './routes';
export { reviewsSection } from './office';
export { communityCommands } from './commands';
export { areasRepository } from './areas';
export { communitiesRepository } from './repository';
export { houseReviewsRepository } from './houseReviews';
export { residentHousesRepository } from './residentHouses';
