/**
 * Position matters to a lookup by index: 0 gives `warning`, 3 gives `info`.
 */
export const WORK_STATE_TAGS = ['warning', 'success', 'danger', 'info'] as const
