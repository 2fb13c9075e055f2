import { areaList } from '@vant/area-data'

/**
 * Whether `provinceId` is a province and `districtId` a district (third level) of it, by the codes
 * of the area tree the registration form offers: a district's code starts with its city's first four
 * digits and its province's first two.
 */
export function isDistrictOf(provinceId: number, districtId: number): boolean {
  const province = String(provinceId)
  const district = String(districtId)
  if (!(province in areaList.province_list) || !(district in areaList.county_list)) return false
  const city = `${district.slice(0, 4)}00`
  return district.slice(0, 2) === province.slice(0, 2) && city in areaList.city_list
}
