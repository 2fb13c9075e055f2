// The persistent key-value store. Values are kept as JSON so that objects read back whole;
// a missing key reads as an empty text.

const store = (): Storage => window.localStorage

export function getStorageSync<T = any>(key: string): T | '' { // eslint-disable-line @typescript-eslint/no-explicit-any
  const raw = store().getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    // A value written by something other than this module: hand back the text itself.
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  store().setItem(key, JSON.stringify(value ?? ''))
}

export function removeStorageSync(key: string): void {
  store().removeItem(key)
}

export function clearStorageSync(): void {
  store().clear()
}
