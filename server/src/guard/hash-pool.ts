import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { Code, fail } from '../reply.ts'

export interface HashPoolOptions {
  /** Hashing threads; 0 = half the CPUs, from 1 to 4. */
  threads: number
  /** Hashes that may wait for a thread; past that a login is refused as busy. */
  queue: number
}

let pool: Piscina | undefined
let options: HashPoolOptions = { threads: 0, queue: 64 }

/** Sets the size of the hashing pool; takes effect for the next pool started (at the first hash). */
export function configureHashPool(next: HashPoolOptions): void {
  options = next
}

function threads(): number {
  return options.threads || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))
}

function started(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads(),
    maxQueue: options.queue,
    idleTimeout: 30_000,
  })
  return pool
}

export const hashBusyMessage = '登录的人较多，请稍后再试'

/**
 * scrypt on the hashing pool. Logins in a flood queue here up to the bound and are refused past it
 * (42900), while the threads that read files and talk to the database stay free.
 */
export async function scryptOnPool(password: string, salt: Buffer, keyLength: number, params: { N: number; r: number; p: number; maxmem: number }): Promise<Buffer> {
  const running = started()
  try {
    const key: Uint8Array = await running.run({ password, salt, keyLength, ...params })
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
  } catch (error) {
    if (error instanceof Error && /queue is at limit/i.test(error.message)) throw fail(Code.TOO_MANY, hashBusyMessage)
    throw error
  }
}

/** Ends the pool's threads (the pool starts again on the next hash). */
export async function closeHashPool(): Promise<void> {
  const running = pool
  pool = undefined
  await running?.close()
}
