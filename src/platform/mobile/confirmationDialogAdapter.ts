/*
 * Forwards confirmations and notices to the native alert module, looked up on each call; without
 * the module a confirmation is false and a notice resolves with nothing shown.
 */
import type { ConfirmationDialogPort, ConfirmationRequest, NoticeRequest } from '../ports/confirmationDialog'
import { nativeModuleLookup } from './nativeModuleLookup'

/** System alerts. `confirmAsync` answers false for the cancel button and for a dismissed alert. */
export interface AlertModule {
  confirmAsync(request: ConfirmationRequest): Promise<boolean>
  notifyAsync(request: NoticeRequest): Promise<void>
}

export function createConfirmationDialogAdapter(lookup = nativeModuleLookup<AlertModule>('AlertModule')): ConfirmationDialogPort {
  return {
    // The strict comparison turns the undefined of an absent module into false, so nothing but a
    // real true confirms.
    confirm: async (request) => (await lookup()?.confirmAsync(request)) === true,
    notify: async (request) => {
      await lookup()?.notifyAsync(request)
    },
  }
}

export const confirmationDialogAdapter = createConfirmationDialogAdapter()
