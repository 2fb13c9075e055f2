/*
 * Closes the content menu group with the inbox page, for editors, at order 40.
 */
import { Postcard } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'inbox', name: 'inbox', title: '反馈与合作', roles: ['editor'], component: () => import('./inbox.vue'), menu: { group: 'content', icon: Postcard, order: 40 } },
]
