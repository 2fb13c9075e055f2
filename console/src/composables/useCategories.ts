import { ref } from 'vue'
import { review } from '@vantrell/contract/console/review'
import { call } from '../api/client.ts'

/** The work categories, for filters; loaded once per page. */
export function useCategories() {
  const categories = ref<Array<{ id: number; category_name: string }>>([])
  void call(review.categories, { quiet: true }).then((list) => (categories.value = list), () => {})
  return categories
}
