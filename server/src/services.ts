// The container of services handed to every route handler, the admin command line and the
// delivery host: built once from the settings, the open database and a logger.

import type { Kysely } from 'kysely';
import { createAccountService, type AccountService } from './accounts/service.js';
import { createHashingPool, type HashingPool } from './accounts/hashingPool.js';
import { createPasswordHasher } from './accounts/passwords.js';
import type { TokenCache } from './accounts/tokenCache.js';
import { createActivityService, type ActivityService } from './activity/service.js';
import { createCatalogueServices, type CatalogueServices } from './catalogue/index.js';
import type { Database } from './db/index.js';
import { createMediaStore, type MediaStore } from './delivery/objectStore.js';
import { createRateLimiter, type RateLimiter } from './limits/rateLimiter.js';
import type { Logger } from './log.js';
import { createMailer, outboxMailer, type Mailer } from './mail/index.js';
import { noMetrics, type Metrics } from './metrics/index.js';
import { createClientAddress, type ClientAddress } from './net/clientAddress.js';
import type { Settings } from './settings.js';
import { createSupportService, type SupportService } from './support/service.js';

export interface Services {
  /** Read at the moment of use: with port 0 the origins are settled only once the server listens. */
  settings: Settings;
  db: Kysely<Database>;
  log: Logger;
  /** The client's address behind a request or WebSocket upgrade; the one place that reads TRUST_PROXY. */
  clientAddress: ClientAddress;
  mail: Mailer;
  /** Rate counters shared by every server process. */
  limits: RateLimiter;
  /** The object store of titles' media (MEDIA_S3_*), or null when they are in the media folder. */
  mediaStore: MediaStore | null;
  /** Threads of their own for password hashing (close with the services). */
  hashing: HashingPool;
  /** What this process counts for the metrics port; counting nothing without METRICS_PORT. */
  metrics: Metrics;
  accounts: AccountService;
  activity: ActivityService;
  support: SupportService;
  catalogue: CatalogueServices;
}

export interface Databases {
  db: Kysely<Database>;
  /** Where reads that may take long run (see openLongReads); `db` when nothing else is open. */
  longReads?: Kysely<Database>;
  /** The tokens calls present, kept in memory while this process hears of their changes. */
  tokens?: TokenCache;
}

export function createServices(
  settings: Settings,
  { db, longReads = db, tokens }: Databases,
  log: Logger,
  metrics: Metrics = noMetrics,
): Services {
  const mail = createMailer(settings, log);
  const limits = createRateLimiter(db);
  const hashing = createHashingPool();
  const accounts = createAccountService(db, settings, mail, limits, log, createPasswordHasher(hashing), tokens);
  const mediaStore = settings.mediaStore && createMediaStore(settings.mediaStore, settings.mediaLinkSeconds);
  return {
    settings,
    db,
    log,
    clientAddress: createClientAddress(settings.trustProxy),
    mail,
    limits,
    mediaStore,
    hashing,
    metrics,
    accounts,
    activity: createActivityService(db, limits),
    support: createSupportService(db, settings, { mail, outbox: outboxMailer(settings, log) }, log),
    catalogue: createCatalogueServices({ db, longReads }, settings, accounts, mediaStore),
  };
}
