import type { AccountTables } from './tables/accounts.ts'
import type { CatalogueTables } from './tables/catalogue.ts'
import type { ActivityTables } from './tables/activity.ts'
import type { JobTables } from '../jobs/table.ts'
import type { VideoTables } from '../video/table.ts'
import type { ConsoleTables } from './tables/console.ts'
import type { TallyTables } from '../tally/table.ts'
import type { OrganiserTables } from './tables/organiser.ts'
import type { GuardTables } from '../guard/table.ts'

/** Every table of the service, by area. */
export interface Database extends AccountTables, CatalogueTables, ActivityTables, JobTables, VideoTables, ConsoleTables, TallyTables, OrganiserTables, GuardTables {}
