import { areaList } from '@vant/area-data'

export interface AreaNode {
  area_id: number
  area_name: string
  children?: AreaNode[]
}

interface District {
  area_id: number
  area_name: string
}
interface City extends District {
  children: District[]
}
interface Province extends District {
  children: City[]
}

/**
 * Provinces, their cities and the cities' districts, by the six-digit codes of the area data:
 * a city shares its province's first two digits, a district its city's first four.
 */
function buildAreaTree(): Province[] {
  const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
  const group = <T,>(map: Map<string, T[]>, key: string, node: T) => {
    const list = map.get(key)
    if (list) list.push(node)
    else map.set(key, [node])
  }
  const districts = new Map<string, District[]>()
  for (const [code, name] of byCode(areaList.county_list)) group(districts, code.slice(0, 4), { area_id: Number(code), area_name: name })
  const cities = new Map<string, City[]>()
  for (const [code, name] of byCode(areaList.city_list)) {
    group(cities, code.slice(0, 2), { area_id: Number(code), area_name: name, children: districts.get(code.slice(0, 4)) ?? [] })
  }
  return byCode(areaList.province_list).map(([code, name]) => ({ area_id: Number(code), area_name: name, children: cities.get(code.slice(0, 2)) ?? [] }))
}

let tree: Province[] | undefined

/** The whole tree, built on first use and shared by every request after. */
export function areaTree(): Province[] {
  tree ??= buildAreaTree()
  return tree
}

let districtsByProvince: Map<number, Set<number>> | undefined

/**
 * Whether `provinceId` is a province and `districtId` a district (third level) under one of its
 * cities, in the area tree the registration form offers.
 */
export function isDistrictOf(provinceId: number, districtId: number): boolean {
  districtsByProvince ??= new Map(
    areaTree().map((province) => [province.area_id, new Set((province.children ?? []).flatMap((city) => (city.children ?? []).map((d) => d.area_id)))]),
  )
  return districtsByProvince.get(provinceId)?.has(districtId) ?? false
}
