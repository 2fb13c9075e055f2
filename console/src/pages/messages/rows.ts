/*
 * Places the messages page in the content group for editors, between news (10) and comments (30).
 */
import { Message } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'messages', name: 'messages', title: '通知消息', roles: ['editor'], component: () => import('./messages.vue'), menu: { group: 'content', icon: Message, order: 20 } },
]
