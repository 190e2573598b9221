/*
 * Gathers the repositories of the separate modules into one object, each built over the handle the
 * caller passes. Called with a transaction, it gives a set whose repositories all receive that
 * transaction, so their work can commit or roll back together; a set built on the plain handle
 * stays outside it. The returned object also defines the type that handlers see as `ctx.repos`, so
 * a repository added here reaches them without a second declaration.
 */
import type { Db } from './db';
import type { Settings } from './settings';
import { outboxRepository, residentsRepository, smsCodesRepository } from './account';
import { areasRepository, communitiesRepository, houseReviewsRepository, residentHousesRepository } from './community';
import { messagesRepository } from './messages';
import { noticeRecordsRepository } from './notices';
import { idcardTypesRepository } from './profile';
import { noticesRepository } from './shell';
import { doorsRepository, facesRepository } from './doors';
import { sessionsRepository } from './auth/sessions';
import { staffNotificationsRepository } from './office/staffNotifications';
import { uploadsRepository } from './uploads';
import { workOrdersRepository } from './workorders';
import { complaintsRepository } from './complaints';
import { billsRepository } from './billing';
import { parkingRepository } from './parking';
import { visitorsRepository } from './visitors';
import { contactsRepository } from './contacts';

/** What some repositories need besides the handle: the clock and their settings. */
export interface RepositoryEnv {
  /**
   * Passed on as a function, not called here, so building the set does not fix the time.
   */
  now(): number;
  /**
   * Of these only `codeMaxWrongTries` is used, read when the set is built.
   */
  settings: Pick<Settings, 'accountLimits'>;
}

/** All repositories over one database handle or transaction. */
export function repositories(db: Db, env: RepositoryEnv) {
  return {
    residents: residentsRepository(db),
    sessions: sessionsRepository(db),
    areas: areasRepository(db),
    communities: communitiesRepository(db),
    residentHouses: residentHousesRepository(db),
    notices: noticesRepository(db),
    noticeRecords: noticeRecordsRepository(db),
    messages: messagesRepository(db),
    doors: doorsRepository(db),
    faces: facesRepository(db),
    staffNotifications: staffNotificationsRepository(db),
    houseReviews: houseReviewsRepository(db),
    idcardTypes: idcardTypesRepository(db),
    uploads: uploadsRepository(db),
    smsCodes: smsCodesRepository(db, env.now, env.settings.accountLimits.codeMaxWrongTries),
    smsOutbox: outboxRepository(db),
    workOrders: workOrdersRepository(db),
    complaints: complaintsRepository(db),
    bills: billsRepository(db),
    parking: parkingRepository(db),
    visitors: visitorsRepository(db),
    contacts: contactsRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;

/**
 * Declaration merging needs an interface, so the derived type is brought in through `extends` with
 * an empty body.
 */
declare module './http/handler' {
  // Every handler's `ctx.repos` holds the repositories of every module.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OpRepositories extends Repositories {}
}
