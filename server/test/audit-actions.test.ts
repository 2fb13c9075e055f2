/*
 * Scans the service's source text for quoted action names and checks them against AUDIT_ACTIONS,
 * then checks the groups' prefixes.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { AUDIT_ACTION_GROUPS, AUDIT_ACTIONS } from '@vantrell/contract/console/audit'

// The audit record's one list of actions: what the console's filter offers and the record's names.
describe('audit actions', () => {
  it('names every action the service records, each in the group its prefix picks', () => {
    const src = path.join(import.meta.dirname, '../src')
    const recorded = new Set<string>()
    for (const file of readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'))) {
      for (const line of readFileSync(path.join(src, file), 'utf8').split('\n')) {
        if (!/\baction\b/.test(line)) continue
        // Picks up quoted names with one dot, and only on lines that also hold the word action, so
        // the two must stay on one line.
        for (const [, name] of line.matchAll(/'([a-z]+\.[a-z-]+)'/g)) recorded.add(name)
      }
    }
    // Without this floor, a scan that matched nothing would pass the next check.
    expect(recorded.size).toBeGreaterThan(30)
    expect([...recorded].filter((name) => !(name in AUDIT_ACTIONS))).toEqual([])
    for (const group of AUDIT_ACTION_GROUPS) {
      expect(Object.keys(group.actions).filter((name) => !name.startsWith(group.prefix))).toEqual([])
    }
  })
})
