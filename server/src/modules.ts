import type { RouteModule } from './http/operations';
import type { OfficeSection } from './office';
// The sections first, in this order: each names its audited actions as it
// loads, and the audit page's filter lists them in that order.
import { auditSection } from './office/sections/audit';
import { clerksSection } from './office/sections/clerks';
import { messageRoutes, messagesSection } from './messages';
import { noticeRoutes, noticesSection } from './notices';
import { repairsSection, workOrderRoutes } from './workorders';
import { complaintRoutes, complaintsSection } from './complaints';
import { communityRoutes, reviewsSection } from './community';
import { accountRoutes, smsSection } from './account';
import { profileRoutes } from './profile';
import { shellRoutes } from './shell';
import { billRoutes, billsSection, paymentsSection } from './billing';
import { accessSection, doorRoutes, doorsSection } from './doors';
import { parkingRoutes, parkingSection } from './parking';
import { passesSection, visitorRoutes } from './visitors';
import { contactRoutes, contactsSection } from './contacts';

/**
 * The subsystems the server is made of, wired into the ground here: the
 * ground names no module. A new subsystem adds its routes and its office
 * section to these lists.
 */

/** Every subsystem's handlers. */
export const routeModules: RouteModule[] = [accountRoutes, shellRoutes, communityRoutes, profileRoutes, workOrderRoutes, complaintRoutes, noticeRoutes, messageRoutes, doorRoutes, billRoutes, visitorRoutes, contactRoutes, parkingRoutes];

/** The office console's sections, in the nav's order. */
export const officeSections: OfficeSection[] = [
  reviewsSection,
  messagesSection,
  noticesSection,
  repairsSection,
  complaintsSection,
  doorsSection,
  accessSection,
  billsSection,
  paymentsSection,
  passesSection,
  contactsSection,
  parkingSection,
  auditSection,
  clerksSection,
  smsSection,
];
