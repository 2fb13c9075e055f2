import { showToast } from '@/platform/ui'

/**
 * Runs a form's checks in their fixed order: the first one that fails shows its toast and ends the
 * submit. Each check is [failed, toast text].
 */
export function passesChecks(checks: ReadonlyArray<readonly [boolean, string]>): boolean {
  const failed = checks.find(([fails]) => fails)
  if (failed) showToast({ title: failed[1], icon: 'none' })
  return !failed
}
