// The share service: a link card to a WeChat chat or the WeChat timeline. Inside WeChat the
// JS bridge carries it; elsewhere the system share sheet, or else the link is copied.
import { showToast } from './ui'

export interface ShareOptions {
  provider?: 'weixin'
  /** `WXSceneSession`: a chat; `WXSceneTimeline`: the timeline. */
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  href: string
  title: string
  summary?: string
  imageUrl?: string
}

interface WeixinBridge {
  invoke(name: string, args: Record<string, string>, done?: (result: { err_msg?: string }) => void): void
}
interface WeixinSdk {
  updateAppMessageShareData?(args: Record<string, unknown>): void
  updateTimelineShareData?(args: Record<string, unknown>): void
}
declare global {
  interface Window {
    WeixinJSBridge?: WeixinBridge
    wx?: WeixinSdk
  }
}

export class ShareFailed extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ShareFailed'
  }
}

export async function share({ scene = 'WXSceneSession', href, title, summary = '', imageUrl = '' }: ShareOptions): Promise<void> {
  const timeline = scene === 'WXSceneTimeline'
  if (window.WeixinJSBridge) {
    const bridge = window.WeixinJSBridge
    return new Promise((resolve, reject) => {
      bridge.invoke(timeline ? 'shareTimeline' : 'sendAppMessage',
        { link: href, title, desc: summary, img_url: imageUrl },
        (result) => (/cancel|fail/.test(result?.err_msg ?? '') ? reject(new ShareFailed(result.err_msg ?? '')) : resolve()))
    })
  }
  const sdk = window.wx
  if (sdk?.updateAppMessageShareData && sdk.updateTimelineShareData) {
    // The SDK only fills in the card; WeChat's own menu sends it.
    const card = { link: href, title, desc: summary, imgUrl: imageUrl }
    if (timeline) sdk.updateTimelineShareData(card)
    else sdk.updateAppMessageShareData(card)
    showToast({ title: '请点击右上角“…”分享', icon: 'none' })
    return
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ url: href, title, text: summary })
      return
    } catch (error) {
      if ((error as Error).name === 'AbortError') throw new ShareFailed('share cancelled')
      // Refused by the system (e.g. not allowed here): fall back to the clipboard.
    }
  }
  await copyLink(href)
}

async function copyLink(href: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(href)
  } catch {
    showToast({ title: `请复制链接分享：${href}`, icon: 'none', duration: 3000 })
    return
  }
  showToast({ title: '链接已复制，可粘贴给好友', icon: 'none' })
}
