import type { OfficeSection } from '../section';
import { auditSection } from './audit';
import { clerksSection } from './clerks';
import { messagesSection } from './messages';
import { repairsSection } from './repairs';
import { reviewsSection } from './reviews';
import { smsSection } from './sms';

/** The console's sections, in the nav's order. A new section adds one line here. */
export const officeSections: OfficeSection[] = [
  reviewsSection,
  messagesSection,
  repairsSection,
  auditSection,
  clerksSection,
  smsSection,
];
