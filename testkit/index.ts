// The helpers every test suite shares: the service tests, the browser journeys, the fault suite and
// the benchmarks. Imported by relative path.
export * from './accounts.ts'
export * from './demo.ts'
export * from './http.ts'
export * from './media.ts'
export * from './multipart.ts'
export * from './sms.ts'
