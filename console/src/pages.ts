// The console's page table. Each page folder lists its own rows in `pages/<folder>/rows.ts`; the table is
// their union. A row with `menu` also appears in the side menu, under its group, for the roles that may
// open it, and the router refuses the page to every other role (the service checks the same roles again).
import type { Component } from 'vue'
import type { Role } from '@vantrell/contract/console/endpoint'

export interface ConsolePage {
  /** Below `/console/`, without a leading slash. */
  path: string
  name: string
  /** The page's heading and its menu text. */
  title: string
  /** Who may open it: an admin always may; an empty list lets any signed-in staff member in. */
  roles: readonly Role[]
  component: () => Promise<unknown>
  /** Where the page sits in the side menu; pages without it are reached from other pages. */
  menu?: { group: MenuGroup; icon: Component; order: number }
}

/** The side menu's groups, in their order. */
export const MENU_GROUPS = [
  { id: 'overview', title: '概览' },
  { id: 'review', title: '审核' },
  { id: 'contest', title: '赛事' },
  { id: 'content', title: '内容' },
  { id: 'data', title: '数据' },
  { id: 'system', title: '系统' },
] as const
export type MenuGroup = (typeof MENU_GROUPS)[number]['id']

const folders = import.meta.glob<{ rows: ConsolePage[] }>('./pages/*/rows.ts', { eager: true })

export const pages: ConsolePage[] = Object.values(folders).flatMap((folder) => folder.rows)

/** The menu: its groups in order, each with its pages in order, leaving out empty groups. */
export function menuOf(visible: (page: ConsolePage) => boolean) {
  return MENU_GROUPS.map((group) => ({
    ...group,
    pages: pages.filter((p) => p.menu?.group === group.id && visible(p)).sort((a, b) => a.menu!.order - b.menu!.order),
  })).filter((group) => group.pages.length > 0)
}
