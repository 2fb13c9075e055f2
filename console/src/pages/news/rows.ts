/*
 * Gives editors the news list in the menu, plus two routes without a menu entry that share one
 * component.
 */
import { Reading } from '@element-plus/icons-vue'
import type { ConsolePage } from '../../pages.ts'

/**
 * The digits pattern keeps `news/new` from matching the id route.
 */
export const rows: ConsolePage[] = [
  { path: 'news', name: 'news', title: '赛事新闻', roles: ['editor'], component: () => import('./news.vue'), menu: { group: 'content', icon: Reading, order: 10 } },
  { path: 'news/new', name: 'newsNew', title: '写新闻', roles: ['editor'], component: () => import('./newsEdit.vue') },
  { path: 'news/:id(\\d+)', name: 'newsEdit', title: '编辑新闻', roles: ['editor'], component: () => import('./newsEdit.vue') },
]
