/*
 * Checks that lookups asked for in one turn reach the runner as one array of keys, and that each
 * caller gets the value at its own position or its own batch's error.
 */
import { describe, expect, it } from 'vitest'
import { TurnBatch } from '../src/db/turn-batch.ts'

describe('lookups asked for in one turn', () => {
  it('run together, each answered with its own value; the next turn starts a batch of its own', async () => {
    const runs: number[][] = []
    const batch = new TurnBatch(async (keys: number[]) => {
      runs.push(keys)
      return keys.map((k) => k * 10)
    })
    expect(await Promise.all([batch.get(1), batch.get(2), batch.get(1), batch.get(3)])).toEqual([10, 20, 10, 30])
    expect(await batch.get(4)).toBe(40)
    // The repeated key 1 is handed over twice, because answers are matched to callers by position.
    expect(runs).toEqual([[1, 2, 1, 3], [4]])
  })

  it('run at once when full, and fail every lookup of a batch that fails, not those of the next', async () => {
    const runs: number[][] = []
    const batch = new TurnBatch(
      async (keys: number[]) => {
        runs.push(keys)
        if (keys.includes(0)) throw new Error('database gone')
        return keys
      },
      2,
    )
    const settled = await Promise.allSettled([batch.get(0), batch.get(1), batch.get(2)])
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'fulfilled'])
    // With a limit of 2, keys 0 and 1 form a full batch and key 2 starts another, so the throw
    // caused by key 0 leaves it fulfilled.
    expect(runs).toEqual([[0, 1], [2]])
  })
})
