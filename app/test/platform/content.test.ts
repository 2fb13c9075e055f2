/*
 * Checks that built-in data is found by name, with a path-like name rejected, and that stored
 * values keep their type and shape.
 */
import { describe, expect, it } from 'vitest'
import { json } from '@/platform/content'
import { getStorageSync, setStorageSync } from '@/platform/storage'

describe('content loader', () => {
  it('yields a built-in data set by name and refuses an unknown one', async () => {
    const guide = await json<{ problem: string }[]>('guideData')
    expect(guide.length).toBeGreaterThan(0)
    expect(guide[0].problem).toBeTruthy()
    await expect(json('../../main')).rejects.toThrow(/no built-in data set/)
  })
})

describe('key-value store', () => {
  it('reads a missing key as empty text and values back as they were written', () => {
    expect(getStorageSync('nothing')).toBe('')
    // Text, number and nested object go through the same key, so each write has to replace the
    // previous value completely.
    for (const value of ['tok', 1700000000000, { token: 't', member_mobile: '138', nested: { a: [1] } }]) {
      setStorageSync('k', value)
      expect(getStorageSync('k')).toEqual(value)
    }
  })
})
