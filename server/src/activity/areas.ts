import { areaTree } from '../catalogue/areas.ts'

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
