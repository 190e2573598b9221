import type { OfficeSection } from '../section';
import { auditSection } from './audit';
import { clerksSection } from './clerks';
import { messagesSection } from '../../messages/office';
import { repairsSection } from '../../workorders/officePages';
import { reviewsSection } from '../../community/office';
import { smsSection } from '../../account/office';

/** The console's sections, in the nav's order. A new section adds one line here. */
export const officeSections: OfficeSection[] = [
  reviewsSection,
  messagesSection,
  repairsSection,
  auditSection,
  clerksSection,
  smsSection,
];
