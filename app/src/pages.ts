// The page table, tab bar, window options and app settings. Data only: the router and the page
// container are built from this file and nothing else.

/** A button drawn at the right end of a page's native title bar. */
export interface TitleBarButton {
  text: string
  /** Width in px; the button sizes itself to its text when absent. */
  width?: number
  fontSize: number
  color?: string
}

/** Per-page behaviour switches. */
export interface WindowOptions {
  /** `false`: the page draws its own header; the container puts a status-bar spacer above it. */
  titleBar?: boolean
  /** How the page appears when it is opened. */
  animation?: { type: 'none' | 'fade-in'; duration: number }
  pullDownRefresh?: boolean
  /** Distance in px from the end of the page within which reach bottom is raised. */
  reachBottomDistance?: number
  /** `false`: the page does not bounce when scrolled past its ends. */
  bounce?: boolean
  titleBarButtons?: TitleBarButton[]
}

export interface PageEntry {
  /** Route path without the leading slash, e.g. `pages/vote/videoDetail`. */
  path: string
  name: string
  /** "login" marks a login-only page; the login page itself has a single blank. */
  type: string
  title: string
  /** Position in the tab bar (1–5) for the five tab pages. */
  tab?: number
  window: WindowOptions
}

const noTitleBar: WindowOptions = { titleBar: false }
const lists: WindowOptions = { reachBottomDistance: 50 }
const refreshedLists: WindowOptions = { reachBottomDistance: 50, pullDownRefresh: true }

/** In order of registration; the first entry is the entry page. */
export const pages: readonly PageEntry[] = [
  { path: 'pages/index/index', name: 'index', type: 'index', title: '微影视大赛', tab: 1,
    window: { titleBar: false, animation: { type: 'none', duration: 300 } } },
  { path: 'pages/user/user', name: 'user', type: 'user', title: '我的', tab: 5,
    window: { titleBar: false, animation: { type: 'fade-in', duration: 1000 } } },
  { path: 'pages/composition/composition', name: 'composition', type: 'composition', title: '优秀作品', tab: 2,
    window: { pullDownRefresh: true } },
  { path: 'pages/vote/vote', name: 'vote', type: 'vote', title: '投票', tab: 4, window: {} },
  { path: 'pages/vote/videoDetail', name: 'videoDetail', type: 'videoDetail', title: '视频详情', window: {} },
  { path: 'pages/setUp/setUp', name: 'setUp', type: 'setUp', title: '设置', window: {} },
  { path: 'pages/setUp/aboutUs', name: 'aboutUs', type: 'aboutUs', title: '关于我们', window: {} },
  { path: 'pages/setUp/managePhone', name: 'managePhone', type: 'login', title: '修改手机号', window: {} },
  { path: 'pages/login/login', name: 'login', type: ' ', title: '登录', window: noTitleBar },
  { path: 'pages/login/agreement', name: 'agreement', type: 'agreement', title: '用户协议', window: noTitleBar },
  { path: 'pages/login/privacy', name: 'privacy', type: 'privacy', title: '隐私协议', window: noTitleBar },
  { path: 'pages/login/forgetPassword', name: 'forgetPassword', type: 'forgetPassword', title: '忘记密码', window: noTitleBar },
  { path: 'pages/message/message', name: 'message', type: 'login', title: '通知消息', window: {} },
  { path: 'pages/message/messageDetail', name: 'messageDetail', type: 'login', title: '消息详情', window: {} },
  { path: 'pages/user/matchNews', name: 'matchNews', type: 'matchNews', title: '赛事新闻', window: {} },
  { path: 'pages/user/mnDetail', name: 'mnDetail', type: 'mnDetail', title: '内容详情', window: {} },
  { path: 'pages/cooperation/cooperation', name: 'cooperation', type: 'cooperation', title: '商务合作', window: {} },
  { path: 'pages/cooperation/sponsor', name: 'sponsor', type: 'sponsor', title: '赞助合作', window: {} },
  { path: 'pages/cooperation/media', name: 'media', type: 'media', title: '媒体合作', window: {} },
  { path: 'pages/cooperation/commerce', name: 'commerce', type: 'commerce', title: '商务合作', window: {} },
  { path: 'pages/entrant/entrant', name: 'entrant', type: 'entrant', title: '微视影视大赛', tab: 3,
    window: { titleBarButtons: [{ text: '参赛指南', width: 70, fontSize: 13 }] } },
  { path: 'pages/entrant/entrantApply', name: 'entrantApply', type: 'entrantApply', title: '参赛单位报名', window: {} },
  { path: 'pages/entrant/entrantGuide', name: 'entrantGuide', type: 'entrantGuide', title: '赛事指南', window: {} },
  { path: 'pages/entrant/uploading', name: 'uploading', type: 'uploading', title: '上传作品', window: {} },
  { path: 'pages/user/enshrine', name: 'enshrine', type: 'login', title: '我的收藏', window: lists },
  { path: 'pages/user/thumbsUp', name: 'thumbsUp', type: 'login', title: '我的点赞', window: lists },
  { path: 'pages/user/myWorks', name: 'myWorks', type: 'login', title: '我的作品', window: lists },
  { path: 'pages/user/personInform', name: 'personInform', type: 'login', title: '个人信息', window: {} },
  { path: 'pages/user/nickName', name: 'nickName', type: 'login', title: '昵称',
    window: { titleBarButtons: [{ text: '保存', fontSize: 14, color: 'var(--vt-red)' }] } },
  { path: 'pages/microVideo/shortFilm', name: 'shortFilm', type: 'shortFilm', title: '故事片', window: refreshedLists },
  { path: 'pages/microVideo/cultivate', name: 'cultivate', type: 'cultivate', title: '微视培训', window: refreshedLists },
  { path: 'pages/microVideo/organize', name: 'organize', type: 'organize', title: '组织开展', window: {} },
  { path: 'pages/user/feedback', name: 'feedback', type: 'feedback', title: '意见反馈', window: { bounce: false } },
  { path: 'pages/index/search', name: 'search', type: 'search', title: '搜索', window: noTitleBar },
]

export interface TabBarItem {
  /** Route path of the tab page, without the leading slash. */
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  height: 50,
  color: '#707478',
  selectedColor: '#000000',
  list: [
    { path: 'pages/index/index', text: '首页', icon: '/static/image/icon01_2.png', selectedIcon: '/static/image/icon01_1.png' },
    { path: 'pages/composition/composition', text: '作品', icon: '/static/image/icon02_2.png', selectedIcon: '/static/image/icon02_1.png' },
    { path: 'pages/entrant/entrant', text: '报名', icon: '/static/image/icon05_2.png', selectedIcon: '/static/image/icon05_1.png' },
    { path: 'pages/vote/vote', text: '投票', icon: '/static/image/icon06_2.png', selectedIcon: '/static/image/icon06_1.png' },
    { path: 'pages/user/user', text: '我的', icon: '/static/image/icon04_2.png', selectedIcon: '/static/image/icon04_1.png' },
  ] as readonly TabBarItem[],
}

export const appSettings = {
  name: 'Vantrell',
  versionName: '1.0.5',
  versionCode: 104,
  entryPage: 'pages/index/index',
  defaultTitle: '微电影',
  /** Time-out of service requests and file uploads, in ms. */
  networkTimeout: 60000,
  /** Reach-bottom distance of pages that set none, in px. */
  reachBottomDistance: 50,
}

/** The login-only route type read by the session guard. */
export const LOGIN_ONLY = 'login'
export const LOGIN_PAGE = 'pages/login/login'

const byPath = new Map(pages.map((entry) => [entry.path, entry]))

/** The page table entry for a route path, with or without its leading slash. */
export function pageEntry(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\//, ''))
}
