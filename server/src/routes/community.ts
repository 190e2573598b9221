import type { RouteModule } from '../http/operations';

/** Community selection, house binding, the resident's houses and the community sheet. */
export const communityRoutes: RouteModule = () => {};
