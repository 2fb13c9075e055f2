/*
 * Opens the whole menu for any signed-in role, so `homeFor` normally starts the console here.
 */
import { DataBoard } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  { path: 'dashboard', name: 'dashboard', title: '工作台', roles: [], component: () => import('./dashboard.vue'), menu: { group: 'overview', icon: DataBoard, order: 1 } },
]
