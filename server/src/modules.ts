import type { RouteModule } from './http/operations';
import type { OfficeSection } from './office';
// The sections first, in this order: each names its audited actions as it
// loads, and the audit page's filter lists them in that order.
import { auditSection } from './office/sections/audit';
import { clerksSection } from './office/sections/clerks';
import { messagesSection } from './messages/office';
import { repairsSection } from './workorders/officePages';
import { reviewsSection } from './community/office';
import { smsSection } from './account/office';
import { accountRoutes } from './account/routes';
import { communityRoutes } from './community/routes';
import { profileRoutes } from './profile/routes';
import { shellRoutes } from './shell/routes';
import { workOrderRoutes } from './workorders/routes';

/**
 * The subsystems the server is made of, wired into the ground here: the
 * ground names no module. A new subsystem adds its routes and its office
 * section to these lists.
 */

/** Every subsystem's handlers. */
export const routeModules: RouteModule[] = [accountRoutes, shellRoutes, communityRoutes, profileRoutes, workOrderRoutes];

/** The office console's sections, in the nav's order. */
export const officeSections: OfficeSection[] = [
  reviewsSection,
  messagesSection,
  repairsSection,
  auditSection,
  clerksSection,
  smsSection,
];
