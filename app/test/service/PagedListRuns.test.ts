/*
 * Mounts the shared list view through a probe that records the id of each entry it draws, then
 * changes the feed underneath. Appending should redraw only the end of the list, while the
 * rendered text, written as index and id, must stay right after any of the changes tried.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import type { LoadingType, PagedList as Feed } from '@/service/composables/pagedList'
import Probe from './PagedListProbe.vue'

const entries = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }))

function feedOf(list: { id: number }[]): Feed<{ id: number }> {
  return {
    list: ref(list), page_index: ref(1), page_size: 10, loadingType: ref<LoadingType>('more'), pageStatus: ref(true),
    loading: ref(false), getnewsList: () => {}, getmorenews: () => {}, retry: () => {},
  }
}

describe('the shared list view', () => {
  it('draws only the arriving page when one is appended, and every entry in order whatever changes', async () => {
    const feed = feedOf(entries(0, 25))
    const wrapper = mount(Probe, { props: { feed } })
    const drawn = (wrapper.vm as unknown as { drawn: number[] }).drawn
    const shown = () => wrapper.findAll('.entry').map((e) => e.text())
    expect(drawn).toHaveLength(25)

    // Emptied in place, because the probe keeps writing to this same array.
    drawn.length = 0
    // The 25 entries form runs 0–9, 10–19 and 20–24. Ten more fill the last to 29 and start 30–34,
    // so 15 entries are drawn.
    feed.list.value.push(...entries(25, 10))
    feed.loadingType.value = 'loading'
    await nextTick()
    // The short last run fills up and the next one starts; the full runs before are not drawn again.
    expect([...drawn].sort((a, b) => a - b)).toEqual(entries(20, 15).map((e) => e.id))
    expect(shown()).toEqual(entries(0, 35).map((e, i) => `${i}:${e.id}`))

    // Removing one entry shifts the index of those after it: id 4 must now show as "3:4".
    feed.list.value.splice(3, 1)
    await nextTick()
    expect(shown()).toEqual(entries(0, 35).filter((e) => e.id !== 3).map((e, i) => `${i}:${e.id}`))

    feed.list.value = entries(100, 4)
    await nextTick()
    expect(shown()).toEqual(['0:100', '1:101', '2:102', '3:103'])
    wrapper.unmount()
  })
})
