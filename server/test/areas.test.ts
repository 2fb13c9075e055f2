import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { areaTree, type AreaNode } from '../src/domain/areas.ts'
import { makeTestApp, post, type TestApp } from './helpers.ts'

describe('area tree', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t?.close())

  it('holds every province, city and district, three levels deep, ids as numbers, each under its own parent', async () => {
    const { body } = await post(t.app, '/index/get-areas', {}, '')
    const tree: AreaNode[] = body.data
    const cities = tree.flatMap((p) => p.children ?? [])
    const districts = cities.flatMap((c) => c.children ?? [])
    expect([tree.length, cities.length, districts.length]).toEqual([Object.keys(areaList.province_list).length, Object.keys(areaList.city_list).length, Object.keys(areaList.county_list).length])
    for (const province of tree) {
      expect(typeof province.area_id).toBe('number')
      expect(province.children!.length).toBeGreaterThan(0)
      for (const city of province.children!) {
        // An id's first two digits identify the province and its first four the city: 110100
        // belongs under 110000 because both begin with 11.
        expect(String(city.area_id).slice(0, 2)).toBe(String(province.area_id).slice(0, 2))
        expect(city.children!.length).toBeGreaterThan(0)
        for (const district of city.children!) {
          expect(String(district.area_id).slice(0, 4)).toBe(String(city.area_id).slice(0, 4))
          // A district is a leaf and carries no children at all, not even an empty array.
          expect(district.children).toBeUndefined()
        }
      }
    }
    expect(tree[0]).toMatchObject({ area_id: 110000, area_name: '北京市' })
  })

  it('is built once and shared', () => {
    // toBe compares identity, so an equal but rebuilt tree would fail. Callers hold the same
    // object and must not modify it.
    expect(areaTree()).toBe(areaTree())
  })
})
