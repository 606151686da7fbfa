// The desktop windows' channel of an account's napplet lists: an install, a use or a new order made in one window
// is read again from the shared database by the others, whose lists would otherwise hold until a restart.
export interface NappletWindowsBridge {
  broadcastNapplets?(accountPubkey: string): unknown
  onNappletsChange?(listener: (accountPubkey: string) => void): () => void
}

let connected: NappletWindowsBridge | null = null
let subscription: (() => void) | null = null

/** With a bridge it connects, the same one twice doing nothing; with nothing it disconnects. */
export function connectNappletListWindows(bridge: NappletWindowsBridge | null | undefined, heard: (accountPubkey: string) => void): void {
  if ((bridge ?? null) === connected) return
  subscription?.()
  subscription = null
  connected = bridge ?? null
  if (typeof connected?.onNappletsChange === 'function') {
    subscription = connected.onNappletsChange((account) => {
      if (typeof account === 'string') heard(account)
    })
  }
}

/** Tells the other windows; one that misses it reads its lists at its next activation. */
export function broadcastNappletLists(accountPubkey: string): void {
  const bridge = connected
  if (typeof bridge?.broadcastNapplets !== 'function') return
  try {
    void Promise.resolve(bridge.broadcastNapplets(accountPubkey)).catch(() => undefined)
  } catch {
    // As above.
  }
}
