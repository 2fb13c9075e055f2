import { randomBytes } from 'node:crypto'
import pg from 'pg'

export interface ServiceDatabase {
  /** Environment for the service: empty for its SQLite file, DATABASE_URL for PostgreSQL. */
  env: Record<string, string>
  drop(): Promise<void>
}

async function admin(adminUrl: string, query: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(query)
  } finally {
    await client.end()
  }
}

/** A fresh database on the PostgreSQL server of `adminUrl`, dropped by `drop()`. */
export async function freshPostgres(adminUrl: string, prefix = 'vt_'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}${randomBytes(5).toString('hex')}`
  await admin(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server to create databases on. */
export function databases(): Array<[string, () => Promise<ServiceDatabase>]> {
  const list: Array<[string, () => Promise<ServiceDatabase>]> = [['SQLite', async () => ({ env: {}, drop: async () => {} })]]
  const adminUrl = process.env.TEST_DATABASE_URL
  if (adminUrl) {
    list.push(['PostgreSQL', async () => {
      const fresh = await freshPostgres(adminUrl)
      return { env: { DATABASE_URL: fresh.url }, drop: fresh.drop }
    }])
  }
  return list
}
