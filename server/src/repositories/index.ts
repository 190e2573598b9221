/*
 * Builds a set of repositories from a database handle alone, with no clock or settings. Each call
 * makes new repository objects bound to the handle it was given, so code inside a transaction must
 * build its own set from that transaction for its queries to take part in it.
 */
import type { Db } from '../db';
import { areasRepository } from './areas';
import { communitiesRepository } from './communities';
import { doorsRepository } from './doors';
import { houseReviewsRepository } from './houseReviews';
import { idcardTypesRepository } from './idcardTypes';
import { messagesRepository } from './messages';
import { noticesRepository } from './notices';
import { residentHousesRepository } from './residentHouses';
import { residentsRepository } from './residents';
import { sessionsRepository } from './sessions';
import { staffNotificationsRepository } from './staffNotifications';
import { uploadsRepository } from '../uploads/repository';

/** All repositories over one database handle or transaction. */
export function repositories(db: Db) {
  return {
    residents: residentsRepository(db),
    sessions: sessionsRepository(db),
    areas: areasRepository(db),
    communities: communitiesRepository(db),
    residentHouses: residentHousesRepository(db),
    notices: noticesRepository(db),
    messages: messagesRepository(db),
    doors: doorsRepository(db),
    staffNotifications: staffNotificationsRepository(db),
    houseReviews: houseReviewsRepository(db),
    idcardTypes: idcardTypesRepository(db),
    uploads: uploadsRepository(db),
  };
}

/**
 * Derived from the returned object, so adding or removing a repository above changes this type
 * with it.
 */
export type Repositories = ReturnType<typeof repositories>;
