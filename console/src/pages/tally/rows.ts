/*
 * Places the tally page second in the data group, for reviewers and editors, after the statistics.
 */
import { Stamp } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'tally', name: 'tally', title: '计票存证', roles: ['reviewer', 'editor'], component: () => import('./tally.vue'), menu: { group: 'data', icon: Stamp, order: 20 } },
]
