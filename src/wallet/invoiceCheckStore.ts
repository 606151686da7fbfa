// The pay attempts of unclear outcome whose invoice a status check, begun after the attempt's request expired, got
// the wallet's answer for, in this run. Until then such an attempt stays "being checked": a wallet that was down at
// the expiry may have carried the payment out before it, and only its word tells. Memory only: after a restart the
// screens say "Checking…" until the first check answers again. Keyed by the request's event id, unique to one
// attempt of one account, so sign-out and account switch have nothing to clear.
import { createStore } from 'zustand/vanilla'

export interface InvoiceCheckState {
  /** Request ids of the attempts a check answered for after their expiry. */
  answered: Readonly<Record<string, true>>
  noteAnswered(requestId: string): void
}

export const invoiceCheckStore = createStore<InvoiceCheckState>()((set) => ({
  answered: {},
  noteAnswered: (requestId) => set((s) => (s.answered[requestId] ? s : { answered: { ...s.answered, [requestId]: true } })),
}))
