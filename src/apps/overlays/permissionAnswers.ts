// The answers the decision controls give back. Views only pick one of these texts; the askers read them.
import { SIGNING_PERIODS, canRememberSigning, isApplicationAction, type SigningRequest } from '../permissions'
import { rememberBrowserPermission, type ApprovalAnswer, type ApprovalPrompt } from '../runtime'

const PERIOD_KEYS = Object.keys(SIGNING_PERIODS) as (keyof typeof SIGNING_PERIODS)[]

export interface SigningDuration { value: string; label: string }

/** The duration menu's entries, in order: once, each period, always. */
export const SIGNING_DURATIONS: readonly SigningDuration[] = Object.freeze([
  { value: 'allow', label: 'applications.signing_duration_once' },
  ...PERIOD_KEYS.map((key) => ({ value: `allow-${key}`, label: `applications.signing_period_${key}` })),
  { value: 'allow-always', label: 'applications.signing_duration_always' },
])

export const isTimedDuration = (duration: string): boolean =>
  duration.startsWith('allow-') && (PERIOD_KEYS as string[]).includes(duration.slice('allow-'.length))

/** Approve and Reject for a chosen duration; without `remember` only "allow" and false. */
export function permissionAnswers(duration: string, remember: boolean): { approve: string; reject: ApprovalAnswer } {
  const approve = remember && (duration === 'allow-always' || isTimedDuration(duration)) ? duration : 'allow'
  return { approve, reject: approve === 'allow' ? false : `deny-${approve.slice('allow-'.length)}` }
}

export const durationLabel = (duration: string): string =>
  (SIGNING_DURATIONS.find((entry) => entry.value === duration) ?? SIGNING_DURATIONS[0]!).label

export function signingRememberLabel(request: SigningRequest): string {
  return isApplicationAction(request) ? 'applications.signing_action_remember' : 'applications.signing_remember'
}

export const signingRemember = (request: SigningRequest): boolean => canRememberSigning(request)

export type CapabilityControls =
  | { type: 'domain'; allow: 'allow'; reject: 'deny' }
  | { type: 'remember' }
  | { type: 'plain'; allow: 'allow' | 'domains:[]'; reject: false }

/** Which controls a capability-like prompt ends with. */
export function capabilityControls(prompt: ApprovalPrompt): CapabilityControls {
  if (prompt.capabilities?.requested !== undefined) return { type: 'domain', allow: 'allow', reject: 'deny' }
  const browser = prompt.browser
  if (prompt.walletAccess || (browser?.action === 'permission' && rememberBrowserPermission(browser.resources ?? []))) return { type: 'remember' }
  return { type: 'plain', allow: prompt.capabilities ? 'domains:[]' : 'allow', reject: false }
}

/** A prompt shown with the capability controls. */
export function isCapabilityLike(prompt: ApprovalPrompt): boolean {
  if (prompt.appAuthorizationLevel || prompt.signing || prompt.upload || prompt.applicationSelection) return false
  return !!(prompt.walletAccess || prompt.capabilities || prompt.application || prompt.browser || prompt.device)
}
