// A table whose paging, filters and loading live on the service: a page names its endpoint and its
// filters, and shows `list` with the pager bound to `page`, `pageSize` and `total`.
import { reactive, ref, type Ref, type UnwrapRef } from 'vue'
import type { ConsoleDataOf, ConsoleEndpoint, ConsoleFieldsOf } from '@vantrell/contract/console/endpoint'
import { call } from '../api/client.ts'

type Paged = { total: number; list: unknown[] }
type ItemOf<E extends ConsoleEndpoint> = ConsoleDataOf<E> extends { list: Array<infer T> } ? T : never

export interface TableState<E extends ConsoleEndpoint, F extends object> {
  filters: UnwrapRef<F>
  list: Ref<ItemOf<E>[]>
  total: Ref<number>
  page: Ref<number>
  pageSize: Ref<number>
  loading: Ref<boolean>
  /** The last load's failure, shown in the table's empty area. */
  error: Ref<string>
  /** Loads the current page again (after an action on a row). */
  reload(): Promise<void>
  /** Goes back to page 1 with the current filters (a new search). */
  search(): Promise<void>
  onPageChange(page: number): Promise<void>
  onSizeChange(size: number): Promise<void>
  /** A row of a table slot (typed loosely by the kit) as the item it is. */
  asRow(row: unknown): ItemOf<E>
}

export function useTable<E extends ConsoleEndpoint, F extends object>(entry: E, initial: F, options: { pageSize?: number } = {}): TableState<E, F> {
  const filters = reactive(initial) as UnwrapRef<F>
  const list = ref([]) as Ref<ItemOf<E>[]>
  const total = ref(0)
  const page = ref(1)
  const pageSize = ref(options.pageSize ?? 20)
  const loading = ref(false)
  const error = ref('')
  let seq = 0

  async function reload() {
    const mine = ++seq
    loading.value = true
    error.value = ''
    try {
      const reply = (await call(entry, { fields: { ...(filters as object), page: page.value, pageSize: pageSize.value } as ConsoleFieldsOf<E> })) as Paged
      if (mine !== seq) return
      list.value = reply.list as ItemOf<E>[]
      total.value = reply.total
      // A last page emptied by an action: show the page before it.
      if (reply.list.length === 0 && page.value > 1 && reply.total > 0) {
        page.value = Math.max(1, Math.ceil(reply.total / pageSize.value))
        await reload()
      }
    } catch (e) {
      if (mine === seq) error.value = e instanceof Error ? e.message : '加载失败'
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  return {
    filters, list, total, page, pageSize, loading, error, reload,
    async search() {
      page.value = 1
      await reload()
    },
    async onPageChange(next) {
      page.value = next
      await reload()
    },
    asRow: (row) => row as ItemOf<E>,
    async onSizeChange(size) {
      pageSize.value = size
      page.value = 1
      await reload()
    },
  }
}
