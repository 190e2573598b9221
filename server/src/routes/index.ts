import type { RouteModule } from '../http/operations';
import { accountRoutes } from './account';
import { communityRoutes } from './community';
import { profileRoutes } from './profile';
import { shellRoutes } from './shell';
import { workOrderRoutes } from '../workorders/routes';

/** Every subsystem's handlers. A new subsystem adds its module here. */
export const routeModules: RouteModule[] = [accountRoutes, shellRoutes, communityRoutes, profileRoutes, workOrderRoutes];
