// The whole database as Kysely sees it: the core tables and the catalogue's.

import type { CatalogueTables } from './catalogueTables.js';
import type { CoreTables } from './coreTables.js';

export interface Database extends CoreTables, CatalogueTables {}
