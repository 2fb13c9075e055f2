/*
 * Opens the data menu group with the vote statistics, for reviewers and editors alike.
 */
import { TrendCharts } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'stats', name: 'stats', title: '投票统计', roles: ['reviewer', 'editor'], component: () => import('./stats.vue'), menu: { group: 'data', icon: TrendCharts, order: 10 } },
]
