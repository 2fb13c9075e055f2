/*
 * Opens the system menu group with the admin-only members page, at order 10 before staff.
 */
import { User } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'members', name: 'members', title: '会员', roles: ['admin'], component: () => import('./members.vue'), menu: { group: 'system', icon: User, order: 10 } },
]
