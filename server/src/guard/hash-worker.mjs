// Runs on a hashing thread of its own, so password hashing never waits behind, or holds up, file reads.
import { scryptSync } from 'node:crypto'

/** @param {{ password: string, salt: Uint8Array, keyLength: number, N: number, r: number, p: number, maxmem: number }} task */
export default function scrypt({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem })
}
