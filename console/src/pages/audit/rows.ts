/*
 * Places the admin-only audit page last in the system menu group, at order 30.
 */
import { Tickets } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'audit', name: 'audit', title: '操作记录', roles: ['admin'], component: () => import('./audit.vue'), menu: { group: 'system', icon: Tickets, order: 30 } },
]
