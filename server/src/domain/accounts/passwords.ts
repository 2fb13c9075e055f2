import { randomBytes, timingSafeEqual } from 'node:crypto'
import { scryptOnPool } from '../../guard/hash-pool.ts'

const KEY_LENGTH = 32
const SALT_BYTES = 16

/** scrypt on the hashing pool's own threads, so a burst of logins never holds up file reads. */
function derive(password: string, salt: Buffer, options: { N: number; r: number; p: number }): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below N=2^17, r=8.
  const maxmem = 256 * options.N * options.r + 1024 * 1024
  return scryptOnPool(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem })
}

/** A salted scrypt hash, `scrypt$N$r$p$salt$hash`; the parameters travel with it so they can be raised later. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, { N, r: 8, p: 1 })
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const N = Number(n)
  if (!Number.isInteger(N) || expected.length !== KEY_LENGTH) return false
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N, r: Number(r), p: Number(p) })
  return timingSafeEqual(actual, expected)
}

const decoys = new Map<number, Promise<string>>()

/**
 * Spends the same work as a real check when the phone number has no account, so the reply time does not
 * tell which numbers are registered.
 */
export async function verifyAgainstDecoy(password: string, N: number): Promise<false> {
  let decoy = decoys.get(N)
  if (!decoy) decoys.set(N, (decoy = hashPassword(randomBytes(12).toString('hex'), N)))
  await verifyPassword(password, await decoy)
  return false
}
