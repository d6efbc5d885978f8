// The one ordered list of migrations, run at every start; names sort in the order they apply.

import type { Migration } from 'kysely';
import * as core from './0001_core.js';
import * as catalogue from './0002_catalogue.js';
import * as libraryPlanning from './0003_library_planning.js';
import * as abuseLimits from './0004_abuse_limits.js';
import * as libraryFromGrants from './0005_library_from_grants.js';
import * as grantsByStart from './0006_grants_by_start.js';
import * as tokenChanges from './0007_token_changes.js';
import * as libraryEntries from './0008_library_entries.js';

/**
 * Each module serves whole as a Migration through its exported `up` and `down`. Kysely's migrator
 * records applied migrations by these keys, so renaming one that has run makes it look missing and
 * stops the migrator. Zero padding keeps text order numeric: '0010' sorts after '0009', while '10'
 * would sort before '9'.
 */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_catalogue': catalogue,
  '0003_library_planning': libraryPlanning,
  '0004_abuse_limits': abuseLimits,
  '0005_library_from_grants': libraryFromGrants,
  '0006_grants_by_start': grantsByStart,
  '0007_token_changes': tokenChanges,
  '0008_library_entries': libraryEntries,
};
