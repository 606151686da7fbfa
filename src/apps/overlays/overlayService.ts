// What the overlays need of the napplet session: the answers and closings go back to it, and nothing else is kept.
import { createContext, useContext } from 'react'
import type { NappletRelease } from '../catalogue'
import type { ApprovalAnswer } from '../runtime'

export interface NappletOverlayService {
  answer(requestId: string, value: ApprovalAnswer): void
  overlayClosed(): void
  openPanel(page: 'settings'): void
  closePanel(): void
  saveConfiguration(values: unknown): Promise<void>
  closeConfiguration(): void
  reload(release: NappletRelease, accountPubkey: string): Promise<void>
  /** Hands the release to a new forward draft of the account; absent where sharing cannot start here. */
  share?(accountPubkey: string, release: NappletRelease): void
  openPublisher?(pubkey: string): void
}

const none: NappletOverlayService = {
  answer: () => {}, overlayClosed: () => {}, openPanel: () => {}, closePanel: () => {},
  saveConfiguration: () => Promise.reject(new Error('session-closed')), closeConfiguration: () => {},
  reload: () => Promise.reject(new Error('session-closed')),
}

export const NappletOverlayServiceContext = createContext<NappletOverlayService>(none)
export const useNappletOverlayService = (): NappletOverlayService => useContext(NappletOverlayServiceContext)
