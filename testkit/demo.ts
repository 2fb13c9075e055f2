// What a test service seeded with demo content offers, and the settings every test service runs with.

/** The demo account's phone (the service's default `DEMO_PHONE`). */
export const DEMO_PHONE = '13800138000'

/** The demo account's password: test services set `DEMO_PASSWORD` to it. */
export const DEMO_PASSWORD = 'demo-pass-123'

/** The contest the demo content seeds, the current one. */
export const DEMO_CONTEST_ID = 14

/** Settings of every test service: test mode and cheap password hashing. */
export const TEST_SETTINGS = { NODE_ENV: 'test', SCRYPT_N: '1024' } as const

/** Demo seeding on, with the known demo password. */
export const DEMO_SETTINGS = { SEED_DEMO: 'true', DEMO_PASSWORD } as const
