import { areaList } from '@vant/area-data'

export interface AreaNode {
  area_id: number
  area_name: string
  children?: AreaNode[]
}

/**
 * Provinces, their cities and the cities' districts, by the six-digit codes of the area data:
 * a city shares its province's first two digits, a district its city's first four.
 */
function buildAreaTree(): AreaNode[] {
  const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
  const group = (map: Map<string, AreaNode[]>, key: string, node: AreaNode) => {
    const list = map.get(key)
    if (list) list.push(node)
    else map.set(key, [node])
  }
  const districts = new Map<string, AreaNode[]>()
  for (const [code, name] of byCode(areaList.county_list)) group(districts, code.slice(0, 4), { area_id: Number(code), area_name: name })
  const cities = new Map<string, AreaNode[]>()
  for (const [code, name] of byCode(areaList.city_list)) {
    group(cities, code.slice(0, 2), { area_id: Number(code), area_name: name, children: districts.get(code.slice(0, 4)) ?? [] })
  }
  return byCode(areaList.province_list).map(([code, name]) => ({ area_id: Number(code), area_name: name, children: cities.get(code.slice(0, 2)) ?? [] }))
}

let tree: AreaNode[] | undefined

/** The whole tree, built on first use and shared by every request after. */
export function areaTree(): AreaNode[] {
  tree ??= buildAreaTree()
  return tree
}
