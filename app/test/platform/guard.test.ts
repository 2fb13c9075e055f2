/*
 * Calls the session guard directly with a cut-down route and a chosen clock, then checks both its
 * verdict and what it left in storage and cookies. The verdict is either true or the location of
 * the login page. Storage is emptied and one cookie set before each case, so a case that does not
 * call logIn runs as a visitor without a token.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { pages, pageEntry } from '@/pages'
import { SESSION_LIFETIME_MS, sessionGuard } from '@/platform/guard'
import { getStorageSync, setStorageSync } from '@/platform/storage'

const LOGIN = { path: '/pages/login/login' }
/**
 * A fixed time in milliseconds, so the expiry cases can sit exactly on the limit and one
 * millisecond past it.
 */
const login = 1_700_000_000_000
const to = (path: string) => ({ meta: { type: pageEntry(path)!.type } })

function logIn(at: number | string = login): void {
  setStorageSync('token', 'tok-1')
  setStorageSync('ExpirationStartTime', at)
  setStorageSync('data', { token: 'tok-1', member_mobile: '13800000000' })
  setStorageSync('phone', '13800000000')
  // This key has nothing to do with the login; its loss shows that expiry empties the whole store.
  setStorageSync('other', 'x')
}

beforeEach(() => {
  localStorage.clear()
  document.cookie = 'sid=1; path=/'
})

describe('session guard', () => {
  it.each([
    // [case, login time, now, target, redirected, store kept]
    ['exactly four hours later the session holds', login, login + SESSION_LIFETIME_MS, 'pages/message/message', false, true],
    ['one ms later an ordinary page opens, store cleared', login, login + SESSION_LIFETIME_MS + 1, 'pages/vote/videoDetail', false, false],
    ['one ms later a login-only page becomes the login page', login, login + SESSION_LIFETIME_MS + 1, 'pages/message/message', true, false],
    ['a login time in the future keeps the session', login, login - 5000, 'pages/user/enshrine', false, true],
    ['an empty login time never expires', '', login * 2, 'pages/user/myWorks', false, true],
  ] as const)('%s', (_case, at, now, target, redirected, kept) => {
    logIn(at)
    expect(sessionGuard(to(target), now)).toEqual(redirected ? LOGIN : true)
    expect(getStorageSync('token')).toBe(kept ? 'tok-1' : '')
    expect(getStorageSync('other')).toBe(kept ? 'x' : '')
    expect(getStorageSync('data')).toEqual(kept ? { token: 'tok-1', member_mobile: '13800000000' } : '')
  })

  it('sends exactly the login-only pages to the login page when no token is stored, never the login page itself', () => {
    // The whole page table is run through the guard, so a page that becomes login-only must also
    // be added below, in table order.
    const redirected = pages.filter((entry) => sessionGuard({ meta: { type: entry.type } }) !== true).map((e) => e.path)
    expect(redirected).toEqual([
      'pages/setUp/managePhone', 'pages/message/message', 'pages/message/messageDetail', 'pages/user/enshrine',
      'pages/user/thumbsUp', 'pages/user/myWorks', 'pages/user/personInform', 'pages/user/nickName',
    ])
    // The login page has a type that the guard lets through; otherwise it would redirect to
    // itself.
    expect(pageEntry('pages/login/login')!.type).toBe(' ')
  })

  it('clears the cookies on every move without a token, also when the store was already empty', () => {
    expect(document.cookie).toContain('sid=1')
    sessionGuard(to('pages/index/index'))
    expect(document.cookie).not.toContain('sid=1')

    logIn()
    document.cookie = 'sid=2; path=/'
    // One second into the session the new cookie survives, so the clearing above hangs on the
    // missing token.
    sessionGuard(to('pages/index/index'), login + 1000)
    expect(document.cookie).toContain('sid=2')
  })
})
