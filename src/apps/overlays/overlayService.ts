// What the overlays need of the napplet session: the answers and closings go back to it, and nothing else is kept.
import { createContext, useContext } from 'react'
import type { ApprovalAnswer } from '../runtime'

export interface NappletOverlayService {
  answer(requestId: string, value: ApprovalAnswer): void
  overlayClosed(): void
  openPanel(page: 'settings'): void
  closePanel(): void
  saveConfiguration(values: unknown): Promise<void>
  closeConfiguration(): void
}

const none: NappletOverlayService = {
  answer: () => {}, overlayClosed: () => {}, openPanel: () => {}, closePanel: () => {},
  saveConfiguration: () => Promise.reject(new Error('session-closed')), closeConfiguration: () => {},
}

export const NappletOverlayServiceContext = createContext<NappletOverlayService>(none)
export const useNappletOverlayService = (): NappletOverlayService => useContext(NappletOverlayServiceContext)
