/*
 * Places the admin-only awards page second in the contest menu group, after the contest settings.
 */
import { Medal } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'awards', name: 'awards', title: '评奖', roles: ['admin'], component: () => import('./awards.vue'), menu: { group: 'contest', icon: Medal, order: 20 } },
]
