/*
 * Stores the three kinds of cooperation application in one table. The kind decides how the
 * contract's field names are mapped to columns, then a single insert adds the account and time. A
 * business application also claims its uploaded logo in the same transaction.
 */
import type { FieldsOf, cooperation } from '@vantrell/contract'
import { inTransaction, type DbOrTx } from '../db/index.ts'
import { ownPicture } from './uploads.ts'

type Sponsor = FieldsOf<typeof cooperation.cooperationAddSponsor>
type Media = FieldsOf<typeof cooperation.cooperationAddMedia>
type Business = FieldsOf<typeof cooperation.cooperationAddBusiness>

/** An application as the edge read it, by kind. */
export type Application = { kind: 'sponsor'; fields: Sponsor } | { kind: 'media'; fields: Media } | { kind: 'business'; fields: Business }

/** Stores a cooperation application with the account and the time; a business's logo must be the caller's own picture. */
export async function apply(db: DbOrTx, memberId: number, application: Application, now = Date.now()): Promise<number> {
  return inTransaction(db, async (tx) => {
    let row
    if (application.kind === 'sponsor') {
      row = application.fields
    } else if (application.kind === 'media') {
      // A media applicant's name goes into the shared company column.
      const { media_name: company, ...contact } = application.fields
      row = { company, ...contact }
    } else {
      const { type: business_type, logo: address, ...rest } = application.fields
      // The form carries the logo's address, but the row stores the upload's key.
      const logo = await ownPicture(tx, memberId, address, '公司LOGO')
      // Marked inside the transaction, so a failed insert below undoes the mark as well.
      await tx.updateTable('uploads').set({ used: 1 }).where('id', '=', logo.id).execute()
      row = { business_type, logo: logo.key, ...rest }
    }
    const stored = await tx.insertInto('cooperation_applications').values({ ...row, kind: application.kind, member_id: memberId, created_at: now }).returning('id').executeTakeFirstOrThrow()
    return stored.id
  })
}
