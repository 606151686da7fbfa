import { getNativeModule } from '../../platform'

export type ImpactStrength = 'light' | 'medium' | 'heavy'

/** The phone's haptic module as the native side registers it; absent on desktop, where nothing is felt. */
export interface HapticModule {
  selectionChanged(): unknown
  impact(strength: ImpactStrength): unknown
  notificationSuccess(): unknown
  /** Android's confirm pattern; other platforms leave it out. */
  androidConfirm?(): unknown
}

export const HAPTIC_MODULE_NAME = 'VrokHaptics'

// Feedback is decoration: a module that throws, or whose promise fails, must never reach the caller.
function request(play: (module: HapticModule) => unknown): void {
  const module = getNativeModule<HapticModule>(HAPTIC_MODULE_NAME)
  if (module === null) return
  try {
    const result = play(module)
    if (result instanceof Promise) result.catch(() => {})
  } catch {
    // ignored on purpose, see above
  }
}

export function selectionTick(): void {
  request((m) => m.selectionChanged())
}

export function impact(strength: ImpactStrength = 'medium'): void {
  request((m) => m.impact(strength))
}

export function messageArrivalFeedback(): void {
  request((m) => m.notificationSuccess())
}

export function successFeedback(): void {
  request((m) => m.androidConfirm?.())
}
