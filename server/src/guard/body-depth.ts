/** Deepest nesting of objects and arrays the app's bodies ever need, with room to spare. */
export const MAX_BODY_DEPTH = 32

/**
 * Whether a parsed body nests deeper than MAX_BODY_DEPTH, or holds text with a NUL character (no field
 * holds one, and PostgreSQL text cannot store it). Walks with its own stack, so no body can exhaust the call stack.
 */
export function unsoundBody(value: unknown): 'too deep' | 'nul' | undefined {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [item, depth] = stack.pop()!
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return 'nul'
    } else if (item !== null && typeof item === 'object') {
      if (depth >= MAX_BODY_DEPTH) return 'too deep'
      for (const child of Object.values(item)) stack.push([child, depth + 1])
    }
  }
  return undefined
}
