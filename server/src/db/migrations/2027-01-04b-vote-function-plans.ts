import { type Kysely, PostgresAdapter, sql } from 'kysely'

// The vote functions' statements take a group's votes as arrays and reach every row by its key.
// PostgreSQL planned each of them afresh on every call, for the arrays' exact lengths, which took
// about a fifth of the server's time for a group. Each connection now plans them once, and those
// plans must suit every later call: a plan made while a table is still nearly empty (the first votes
// of a contest) would scan it whole, or hash it, on every group as it grows to millions of rows. So
// inside these functions only key lookups joined row by row are planned. JIT compiling never pays
// for statements this short.

const FUNCTIONS = [
  'store_votes(int[], int[], int[], int8[], text[], int[])',
  'cast_votes(bpchar[], int[], int8[], text[], int[], int8, int)',
]

const SETTINGS = { plan_cache_mode: 'force_generic_plan', enable_seqscan: 'off', enable_hashjoin: 'off', enable_mergejoin: 'off', jit: 'off' }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  const settings = Object.entries(SETTINGS).map(([name, value]) => `set ${name} = ${value}`).join(' ')
  for (const fn of FUNCTIONS) await sql`alter function ${sql.raw(fn)} ${sql.raw(settings)}`.execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  for (const fn of FUNCTIONS) for (const setting of Object.keys(SETTINGS)) await sql`alter function ${sql.raw(fn)} reset ${sql.raw(setting)}`.execute(db)
}
