// The organisers' command-line tool, beside the console: reviews registrations and works, sends
// notification messages, manages staff accounts, on the database the service uses (same settings).
// Every command is recorded in the audit, as the console's actions are.
//   npm run admin -- <command> [arguments]
import { readFile } from 'node:fs/promises'
import { pathToFileURL } from 'node:url'
import { loadConfigOrReport } from './config.ts'
import { migrate, openDb, type Db } from './db/index.ts'
import { RegistrationStatus, pendingRegistration } from './domain/entry.ts'
import { DEFAULT_REASON, decideRegistration, decideWork } from './domain/decisions.ts'
import { CLI_ACTOR, recordAudit } from './console/audit.ts'
import { formatTime } from './domain/shared/time.ts'
import { ReviewState } from './domain/review.ts'
import { plainText, sanitizeHtml } from './domain/shared/sanitize.ts'
import { ServiceError } from './reply.ts'
import { CommandUsageError, STAFF_USAGE, runStaffCommand } from './console/commands.ts'
import { liftLocks } from './domain/accounts/login-throttle.ts'
import { terminalSafe } from './guard/text.ts'
import { TallyUsageError, verifyVotesCommand, voteCheckpointsCommand } from './tally/commands.ts'
import { voterKey } from './tally/secret.ts'
import { videoStates } from './video/pipeline.ts'

/**
 * Commands write through these two callbacks rather than to the console, so a caller of `runAdmin`
 * decides where the lines go; `main` maps them to stdout and stderr.
 */
export interface AdminIo {
  out(line: string): void
  err(line: string): void
}

/**
 * Printed on the error output after a usage error and for a command nobody recognises; a command
 * that fails for another reason prints only its message.
 */
const USAGE = [
  'usage: npm run admin -- <command>',
  '  list-pending                              registrations and works awaiting review',
  '  approve-entrant <phone>                   approve the registration of an account',
  '  reject-entrant <phone> [--reason <text>]  refuse it; the account may register again',
  '  approve-work <id>                         publish a work',
  '  reject-work <id> [--reason <text>]        refuse a work',
  '                                            (the member is told in a message, with the reason)',
  '  send-message <phone> <title> <html-file>  send a notification message to an account',
  '  unlock <phone>                            lift every login wait and lock on a number',
  '  vote-checkpoints [--contest <id>]         the vote tally\'s checkpoints, to publish',
  '  verify-votes <file>                       check an exported vote file against the checkpoints and the stored votes',
  ...STAFF_USAGE,
]

/**
 * Marks a mistake in how the command was typed: `runAdmin` turns it into exit code 2 with the
 * usage text, while a plain `Error` gives 1.
 */
class UsageError extends Error {}

/**
 * A missing or malformed number is wrong usage (exit 2), but a well-formed number without an
 * account is a failure (exit 1).
 */
async function memberByPhone(db: Db, phone: string | undefined) {
  if (!phone || !/^\d{5,20}$/.test(phone)) throw new UsageError('a phone number is required')
  const member = await db.selectFrom('members').select(['id', 'member_mobile', 'apply_status']).where('member_mobile', '=', phone).executeTakeFirst()
  if (!member) throw new Error(`no account with phone ${phone}`)
  return member
}

/** The `--reason <text>` of a refusal, or the tool's own reason. */
function reasonOption(args: string[]): { positional: string[]; reason: string } {
  // The option may stand before or after the other arguments: `['7', '--reason', 'too dark']`
  // gives positional `['7']` and reason `too dark`.
  const at = args.indexOf('--reason')
  if (at < 0) return { positional: args, reason: DEFAULT_REASON }
  const reason = args[at + 1]
  // Covers both `--reason` as the last argument and a blank text, so a refusal never goes out with
  // an empty reason.
  if (!reason?.trim()) throw new UsageError('--reason needs a text')
  return { positional: [...args.slice(0, at), ...args.slice(at + 2)], reason }
}

/** Commands whose own domain function records what they did; every other one is recorded here. */
const SELF_RECORDING = new Set(['approve-entrant', 'reject-entrant', 'approve-work', 'reject-work', 'add-staff', 'reset-staff-password', 'disable-staff', 'enable-staff'])

/**
 * Digits only, so a sign, a decimal point or a `#` copied from the list is refused before the
 * database is asked.
 */
function workId(raw: string | undefined): number {
  if (!raw || !/^\d{1,10}$/.test(raw)) throw new UsageError('a work id is required')
  return Number(raw)
}

const REVIEW_LABEL: Record<number, string> = { [ReviewState.PENDING]: 'pending', [ReviewState.APPROVED]: 'published', [ReviewState.REJECTED]: 'refused', 3: 'withdrawn' }

/**
 * Prints two sections, each oldest first, so what has waited longest stands at the top. It only
 * reads; the phone numbers and work ids shown are what the approve and reject commands take.
 */
async function listPending(db: Db, io: AdminIo): Promise<void> {
  const registrations = await db
    .selectFrom('registrations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['m.member_mobile', 'r.company_name', 'r.full_name', 'r.mobile', 'r.created_at'])
    .where('r.status', '=', RegistrationStatus.REVIEW)
    .orderBy('r.created_at')
    .execute()
  io.out(`Registrations awaiting review: ${registrations.length}`)
  for (const r of registrations) io.out(`  ${r.member_mobile}  ${r.company_name}  contact ${r.full_name} ${r.mobile}  since ${formatTime(Number(r.created_at))}`)
  // A left join, unlike the one for registrations: a work without a member row must still be
  // listed, and shows `-` in place of the phone.
  const works = await db
    .selectFrom('works as w')
    .leftJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.video_title', 'w.company_name', 'm.member_mobile', 'w.created_at', 'w.video_key'])
    .where('w.review_state', '=', ReviewState.PENDING)
    .orderBy('w.created_at')
    .execute()
  io.out(`Works awaiting review: ${works.length}`)
  // Where each work's video stands: only a playable one can be approved.
  const videos = await videoStates(db, works.map((w) => w.video_key))
  // A key absent from the map has no recorded state and is shown as stored. Progress is a
  // fraction, so 0.424 prints as 42%.
  const videoLabel = (key: string) => {
    const v = videos.get(key)
    if (!v) return 'video as stored'
    if (v.state === 'transcoding') return `video transcoding ${Math.round(v.progress * 100)}%`
    return { waiting: 'video waiting to transcode', ready: 'video ready', failed: `video failed: ${v.error ?? ''}`, untranscoded: 'video untranscoded (served as uploaded)' }[v.state]
  }
  for (const w of works) io.out(`  #${w.id}  ${w.video_title}  ${w.company_name}  ${w.member_mobile ?? '-'}  since ${formatTime(Number(w.created_at))}  ${videoLabel(w.video_key)}`)
}

/** Runs one command and answers the exit code: 0 done, 1 refused or failed, 2 wrong usage. */
/** `scryptN`: the password hashing cost of the service's settings, for staff passwords. */
export async function runAdmin(db: Db, args: string[], shell: AdminIo, scryptN = 2 ** 17, tallyVoterKey = ''): Promise<number> {
  // With no arguments `command` is undefined, which matches no case in `runCommand` and falls
  // through to its default branch.
  const [command, ...rest] = args
  // Stored text comes from users: control characters are printed as escapes, never to the terminal.
  const io: AdminIo = { out: (line) => shell.out(terminalSafe(line)), err: (line) => shell.err(terminalSafe(line)) }
  try {
    // Awaited inside the try, so whatever a command throws becomes an exit code here instead of a
    // rejected promise.
    const code = await runCommand(db, command, rest, io, scryptN, tallyVoterKey)
    // Only a command that ended with 0 is recorded at this point, and the self-recording ones are
    // left out so that they don't appear twice. The record keeps at most eight arguments of 100
    // characters each.
    if (code === 0 && command && !SELF_RECORDING.has(command)) {
      // The arguments name what the command acted on; files are named, never read into the record.
      await recordAudit(db, CLI_ACTOR, { action: `command.${command}`, detail: { args: rest.slice(0, 8).map((a) => a.slice(0, 100)) } })
    }
    return code
  } catch (error) {
    // The staff and tally commands throw usage errors of their own classes, so all three are
    // checked to give the same exit code 2.
    if (error instanceof UsageError || error instanceof CommandUsageError || error instanceof TallyUsageError) {
      io.err(`${command}: ${error.message}`)
      for (const line of USAGE) io.err(line)
      return 2
    }
    io.err(`${command} failed: ${error instanceof ServiceError || error instanceof Error ? error.message : String(error)}`)
    return 1
  }
}

async function runCommand(db: Db, command: string | undefined, rest: string[], io: AdminIo, scryptN: number, tallyVoterKey: string): Promise<number> {
  // Each case returns the exit code and reports problems by throwing; `runAdmin` does the
  // catching, printing and recording.
  switch (command) {
    case 'list-pending':
      await listPending(db, io)
      return 0
    case 'approve-entrant':
    case 'reject-entrant': {
      const approve = command === 'approve-entrant'
      // `--reason` is parsed for approvals as well, so it never shifts the phone number's
      // position, but its text is dropped when approving.
      const { positional, reason } = reasonOption(rest)
      const member = await memberByPhone(db, positional[0])
      // The decision acts on the registration under review, not on the account, so an account
      // whose registration is already decided stops here.
      const pending = await pendingRegistration(db, member.id)
      if (!pending) throw new Error('no registration under review for this account')
      const registration = await decideRegistration(db, CLI_ACTOR, pending.id, approve, approve ? undefined : reason)
      io.out(`${approve ? 'Approved' : 'Refused'} the registration of ${member.member_mobile} (${registration.company_name})${approve ? '; it may now upload works' : '; it may register again'}`)
      return 0
    }
    case 'approve-work':
    case 'reject-work': {
      const approve = command === 'approve-work'
      const { positional, reason } = reasonOption(rest)
      const id = workId(positional[0])
      await decideWork(db, CLI_ACTOR, id, approve, approve ? undefined : reason)
      // Read back after the decision, so the printed state is the one stored rather than the one
      // asked for.
      const work = await db.selectFrom('works').select(['id', 'video_title', 'review_state']).where('id', '=', id).executeTakeFirstOrThrow()
      io.out(`Work #${work.id} "${work.video_title}" is now ${REVIEW_LABEL[Number(work.review_state)]}`)
      return 0
    }
    case 'send-message': {
      const [phone, title, file] = rest
      const member = await memberByPhone(db, phone)
      // Counted by code point after trimming, so an emoji outside the basic plane counts as one
      // character, not two.
      if (!title?.trim() || Array.from(title.trim()).length > 100) throw new UsageError('a title of 1 to 100 characters is required')
      if (!file) throw new UsageError('an HTML file is required')
      // Sanitized before anything else uses it: the text check, the stored body and the preview
      // all work from the same cleaned HTML.
      const html = sanitizeHtml(await readFile(file, 'utf8'))
      // A file holding only markup would otherwise become a message with nothing to read.
      if (!plainText(html, 1)) throw new Error(`${file} has no text to send`)
      const row = await db
        .insertInto('messages')
        .values({ member_id: member.id, title: title.trim(), body_html: html, preview: plainText(html, 120), is_read: 0, published_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      io.out(`Sent message #${row.id} "${title.trim()}" to ${member.member_mobile}`)
      return 0
    }
    case 'unlock': {
      // Stricter than `memberByPhone`, and no account is looked up, so a wait on a number that has
      // no account can be lifted too.
      const phone = rest[0]
      if (!phone || !/^\d{11}$/.test(phone)) throw new UsageError('an 11-digit phone number is required')
      const lifted = await liftLocks(db, phone)
      // `lifted` is a count: 1 prints `1 login wait`, 3 prints `3 login waits`, and 0 gives the
      // other sentence, still with exit code 0.
      io.out(lifted ? `Lifted ${lifted} login wait${lifted > 1 ? 's' : ''} on ${phone}` : `No login wait or lock on ${phone}`)
      return 0
    }
    case 'vote-checkpoints':
      return await voteCheckpointsCommand(db, rest, io)
    case 'verify-votes':
      // The voter key is resolved first, from the setting handed down by `main`, because the check
      // needs it alongside the file argument.
      return await verifyVotesCommand(db, await voterKey(db, tallyVoterKey), rest, io)
    default: {
      // `undefined` means the command is not a staff command either; any number, 0 included, is
      // that command's own exit code, hence the explicit comparison.
      const done = await runStaffCommand(db, scryptN, command, rest, io)
      if (done !== undefined) return done
      for (const line of USAGE) io.err(line)
      return 2
    }
  }
}

async function main(): Promise<number> {
  const config = loadConfigOrReport()
  // Without a usable configuration nothing is opened, and the exit code is the one for wrong
  // usage.
  if (!config) return 2
  const handle = openDb(config.databaseUrl)
  try {
    // Migrations run before any command, so the queries meet the schema this code expects even if
    // the service has not been started since an update.
    await migrate(handle.db)
    return await runAdmin(handle.db, process.argv.slice(2), { out: (l) => console.log(l), err: (l) => console.error(l) }, config.scryptN, config.tallyVoterKey)
  } finally {
    // Runs after a throw as well, and before the caller's `process.exit`, which would otherwise
    // end the process with the database still open.
    await handle.close()
  }
}

// True only when Node was started with this module, so importing `runAdmin` elsewhere neither
// opens a database nor exits the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Reached by errors outside `runAdmin`, such as a failed migration; these go straight to the
      // console, without the escaping applied to command output.
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
