/*
 * Places the admin-only staff page in the system group, between members (10) and audit (30).
 */
import { Avatar } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'staff', name: 'staff', title: '工作人员', roles: ['admin'], component: () => import('./staff.vue'), menu: { group: 'system', icon: Avatar, order: 20 } },
]
