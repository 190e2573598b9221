import type { RouteModule } from './http/operations';
import { accountRoutes } from './account/routes';
import { communityRoutes } from './community/routes';
import { profileRoutes } from './profile/routes';
import { shellRoutes } from './shell/routes';
import { workOrderRoutes } from './workorders/routes';

/** Every subsystem's handlers. A new subsystem adds its module here. */
export const routeModules: RouteModule[] = [accountRoutes, shellRoutes, communityRoutes, profileRoutes, workOrderRoutes];
