// One reply a page shows whole (a dashboard, totals, a list of checkpoints): the page names its
// endpoint and shows `data`, a loading state while it comes and `error` when it failed.
import { ref, type Ref } from 'vue'
import type { ConsoleDataOf, ConsoleEndpoint } from '@vantrell/contract/console/endpoint'
import { call } from '../api/client.ts'

export interface ReplyState<E extends ConsoleEndpoint> {
  data: Ref<ConsoleDataOf<E> | undefined>
  loading: Ref<boolean>
  /** The last load's failure, shown by the page with a way to try again. */
  error: Ref<string>
  /** Loads the reply (again); the last one stays shown while it comes. */
  load(): Promise<void>
}

export function useReply<E extends ConsoleEndpoint>(entry: E): ReplyState<E> {
  const data = ref() as Ref<ConsoleDataOf<E> | undefined>
  const loading = ref(false)
  const error = ref('')
  async function load() {
    loading.value = true
    error.value = ''
    try {
      data.value = await call(entry, { quiet: true })
    } catch (e) {
      error.value = e instanceof Error ? e.message : '加载失败'
    } finally {
      loading.value = false
    }
  }
  return { data, loading, error, load }
}
