/*
 * Opens the contest menu group with its admin-only settings page, at order 10 before awards.
 */
import { Trophy } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'contest', name: 'contest', title: '赛事设置', roles: ['admin'], component: () => import('./contest.vue'), menu: { group: 'contest', icon: Trophy, order: 10 } },
]
