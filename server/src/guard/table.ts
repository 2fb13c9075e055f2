/** Failed logins per client address within a window, on any numbers, and when the next try is allowed. */
export interface LoginAddressFailuresTable {
  client_address: string
  failures: number
  window_start: number
  next_attempt_at: number
}

export interface GuardTables {
  login_address_failures: LoginAddressFailuresTable
}
