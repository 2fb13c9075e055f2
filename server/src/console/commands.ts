// The admin tool's commands for staff accounts and the audit record:
//   add-staff <login> --role admin|reviewer|editor [--password-file <file>] [--name <display name>]
//   reset-staff-password <login> [--password-file <file>]
//   disable-staff <login> | enable-staff <login>
//   audit [--since <date>]
import { readFile } from 'node:fs/promises'
import type { Db } from '../db/index.ts'
import { ServiceError } from '../reply.ts'
import { ACTION_NAMES, CLI_ACTOR, listAudit } from './audit.ts'
import { addStaff, randomPassword, resetStaffPassword, setStaffDisabled } from './staff.ts'

export interface CommandIo {
  out(line: string): void
  err(line: string): void
}

export const STAFF_USAGE = [
  '  add-staff <login> --role admin|reviewer|editor [--password-file <file>] [--name <name>]',
  '                                            create a console account (without a file a random password is printed once)',
  '  reset-staff-password <login> [--password-file <file>]',
  '                                            set a new password; the account\'s sessions end',
  '  disable-staff <login> / enable-staff <login>  stop or allow an account\'s logins',
  '  audit [--since <date>]                    the record of console actions and commands, oldest first',
]

export class CommandUsageError extends Error {}

/** `--name value` options and the plain arguments, in order. */
function parse(args: string[], known: string[]): { positional: string[]; options: Record<string, string> } {
  const positional: string[] = []
  const options: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg.startsWith('--')) {
      const name = arg.slice(2)
      if (!known.includes(name)) throw new CommandUsageError(`unknown option ${arg}`)
      const value = args[++i]
      if (value === undefined) throw new CommandUsageError(`${arg} needs a value`)
      options[name] = value
    } else positional.push(arg)
  }
  return { positional, options }
}

/** The password in a file: its first line, without the line break. */
async function passwordFrom(file: string): Promise<string> {
  const text = await readFile(file, 'utf8')
  const password = text.split(/\r?\n/)[0]
  if (!password) throw new Error(`${file} holds no password on its first line`)
  return password
}

/** A date (`2026-12-24`, local midnight) or a date and time; refuses anything else. */
export function parseSince(raw: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(raw)
  const time = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), Number(match[4] ?? 0), Number(match[5] ?? 0), Number(match[6] ?? 0)).getTime() : NaN
  if (!Number.isFinite(time)) throw new CommandUsageError(`--since needs a date like 2026-12-24 or "2026-12-24 09:30", got "${raw}"`)
  return time
}

const pad = (n: number) => String(n).padStart(2, '0')
function isoLocal(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** One line of the record: when, who, what, on which record, the reason and the facts. */
export function auditLine(row: { at: number; actor: string; action: string; target_type: string; target_id: string; reason: string; detail: string }): string {
  const parts = [isoLocal(Number(row.at)), row.actor, `${row.action} (${ACTION_NAMES[row.action] ?? row.action})`]
  if (row.target_type) parts.push(`${row.target_type} ${row.target_id}`)
  if (row.reason) parts.push(`reason: ${row.reason}`)
  if (row.detail) parts.push(row.detail)
  return parts.join('  ')
}

/**
 * Runs a staff or audit command; undefined when `command` is none of them. Answers the exit code:
 * 0 done, 1 refused or failed, 2 wrong usage (as CommandUsageError).
 */
export async function runStaffCommand(db: Db, scryptN: number, command: string | undefined, args: string[], io: CommandIo): Promise<number | undefined> {
  switch (command) {
    case 'add-staff': {
      const { positional, options } = parse(args, ['role', 'password-file', 'name'])
      const [login] = positional
      if (!login || positional.length > 1) throw new CommandUsageError('one login is required')
      if (!options.role) throw new CommandUsageError('--role admin|reviewer|editor is required')
      const password = options['password-file'] ? await passwordFrom(options['password-file']) : randomPassword()
      const staff = await addStaff(db, CLI_ACTOR, { login, role: options.role, password, displayName: options.name }, scryptN)
      io.out(`Added ${staff.role} ${staff.login}`)
      if (!options['password-file']) io.out(`Password (shown once): ${password}`)
      return 0
    }
    case 'reset-staff-password': {
      const { positional, options } = parse(args, ['password-file'])
      const [login] = positional
      if (!login || positional.length > 1) throw new CommandUsageError('one login is required')
      const password = options['password-file'] ? await passwordFrom(options['password-file']) : randomPassword()
      const staff = await resetStaffPassword(db, CLI_ACTOR, login, password, scryptN)
      io.out(`New password set for ${staff.login}; its sessions have ended`)
      if (!options['password-file']) io.out(`Password (shown once): ${password}`)
      return 0
    }
    case 'disable-staff':
    case 'enable-staff': {
      const { positional } = parse(args, [])
      if (positional.length !== 1) throw new CommandUsageError('one login is required')
      const disable = command === 'disable-staff'
      const staff = await setStaffDisabled(db, CLI_ACTOR, positional[0], disable)
      io.out(disable ? `Disabled ${staff.login}; its sessions have ended` : `Enabled ${staff.login}`)
      return 0
    }
    case 'audit': {
      const { positional, options } = parse(args, ['since'])
      if (positional.length) throw new CommandUsageError(`unexpected argument ${positional[0]}`)
      const since = options.since ? parseSince(options.since) : undefined
      // Oldest first, a page at a time, so a long record prints without being held whole.
      for (let offset = 0; ; offset += 500) {
        const page = await listAudit(db, { since }, 500, offset, 'asc')
        for (const row of page.list) io.out(auditLine(row))
        if (page.list.length < 500) return 0
      }
    }
    default:
      return undefined
  }
}

export function errorText(error: unknown): string {
  return error instanceof ServiceError || error instanceof Error ? error.message : String(error)
}
