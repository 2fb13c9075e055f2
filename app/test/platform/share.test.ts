/*
 * Follows a share call along its routes: the WeChat bridge when the window has one, otherwise the
 * system share sheet, otherwise copying the link. Each test installs only the browser features its
 * route needs, and afterEach removes them so the next test starts without a bridge left over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const toasts: string[] = []
// The replacement touches toasts only when a toast is shown, by which time the array exists.
vi.mock('@/platform/ui', () => ({ showToast: ({ title }: { title: string }) => toasts.push(title) }))
const { share } = await import('@/platform/share')

const card = { href: 'https://share.test/p', title: '作品', summary: '简介', imageUrl: 'https://share.test/c.png' }

afterEach(() => {
  delete window.WeixinJSBridge
  vi.unstubAllGlobals()
  toasts.length = 0
})

describe('share', () => {
  it.each([
    ['WXSceneSession', 'sendAppMessage'],
    ['WXSceneTimeline', 'shareTimeline'],
  ] as const)('inside WeChat, %s goes through the JS bridge as %s', async (scene, command) => {
    // The bridge answers at once with a text such as "sendAppMessage:ok", so the awaited share can
    // finish.
    const invoke = vi.fn((_name: string, _args: object, done?: (r: { err_msg?: string }) => void) => done?.({ err_msg: `${_name}:ok` }))
    window.WeixinJSBridge = { invoke }
    await share({ provider: 'weixin', scene, ...card })
    expect(invoke).toHaveBeenCalledWith(command,
      { link: card.href, title: '作品', desc: '简介', img_url: card.imageUrl }, expect.any(Function))
  })

  it('uses the system share sheet outside WeChat, and copies the link where there is none', async () => {
    const systemShare = vi.fn(async () => {})
    vi.stubGlobal('navigator', { share: systemShare })
    await share({ scene: 'WXSceneSession', ...card })
    expect(systemShare).toHaveBeenCalledWith({ url: card.href, title: '作品', text: '简介' })

    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await share(card)
    expect(writeText).toHaveBeenCalledWith(card.href)
    expect(toasts).toEqual(['链接已复制，可粘贴给好友'])
  })

  it('a cancelled share is reported to the page, not copied', async () => {
    const writeText = vi.fn(async () => {})
    // A clipboard is offered as well, so the missing copy shows that a cancelled sheet does not
    // fall through to the next route.
    vi.stubGlobal('navigator', { share: async () => { throw new DOMException('cancelled', 'AbortError') }, clipboard: { writeText } })
    await expect(share(card)).rejects.toThrow(/cancel/)
    expect(writeText).not.toHaveBeenCalled()
  })
})
