/*
 * Lets the console list, add, reset and disable staff accounts. Routes address an account by id
 * while the functions in staff.ts take a login, so changes first translate the id, then apply the
 * change, then read the row again for the reply.
 */
import type { FastifyInstance } from 'fastify'
import { staff as api } from '@vantrell/contract/console/staff'
import type { StaffRow } from '../db/tables/console.ts'
import { Code, fail } from '../reply.ts'
import { consoleRoute } from './route.ts'
import { addStaff, listStaff, resetStaffPassword, setStaffDisabled, staffMessages } from './staff.ts'

/**
 * Leaves out password_hash, and converts the numeric columns so the JSON holds plain numbers
 * whatever form the driver returns.
 */
function item(row: StaffRow) {
  return { id: row.id, login: row.login, display_name: row.display_name, role: row.role, disabled: Number(row.disabled), created_at: Number(row.created_at) }
}

async function loginOf(app: FastifyInstance, id: number): Promise<string> {
  const row = await app.db.selectFrom('staff').select('login').where('id', '=', id).executeTakeFirst()
  if (!row) throw fail(Code.NOT_FOUND, staffMessages.missing)
  return row.login
}

/**
 * Needed after a change because resetStaffPassword returns the row as it was before its update.
 */
async function fresh(app: FastifyInstance, id: number) {
  return item(await app.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
}

export async function staffRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, api.list, async () => (await listStaff(app.db)).map(item))

  consoleRoute(app, api.add, async ({ fields, actor }) =>
    item(await addStaff(app.db, actor, { login: fields.login, role: fields.role, password: fields.password, displayName: fields.display_name }, app.config.scryptN)),
  )

  consoleRoute(app, api.resetPassword, async ({ params, fields, actor }) => {
    // The id is resolved while the arguments are evaluated, so an unknown id is refused before any
    // password is hashed.
    await resetStaffPassword(app.db, actor, await loginOf(app, params.id), fields.password, app.config.scryptN)
    return fresh(app, params.id)
  })

  consoleRoute(app, api.setDisabled, async ({ params, fields, actor }) => {
    await setStaffDisabled(app.db, actor, await loginOf(app, params.id), fields.disabled)
    return fresh(app, params.id)
  })
}
