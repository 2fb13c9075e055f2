/*
 * Places the comments page in the content group for editors, between messages (20) and the inbox
 * (40).
 */
import { ChatDotSquare } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'comments', name: 'comments', title: '评论管理', roles: ['editor'], component: () => import('./comments.vue'), menu: { group: 'content', icon: ChatDotSquare, order: 30 } },
]
