/*
 * Gives reviewers two menu pages, registrations and works, plus a detail page for one work that
 * has no menu entry.
 */
import { Checked, DocumentChecked } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

export const rows: ConsolePage[] = [
  {
    path: 'review/registrations', name: 'registrations', title: '报名审核', roles: ['reviewer'],
    // The lower order puts registrations above works, whatever the order of the rows here.
    component: () => import('./registrations.vue'), menu: { group: 'review', icon: DocumentChecked, order: 10 },
  },
  {
    path: 'review/works', name: 'workReview', title: '作品审核', roles: ['reviewer'],
    component: () => import('./works.vue'), menu: { group: 'review', icon: Checked, order: 20 },
  },
  { path: 'review/works/:id', name: 'workDetail', title: '作品详情', roles: ['reviewer'], component: () => import('./workDetail.vue') },
]
