// Who hears that an account's favourite applications changed. Only this
// window's listeners for now: the other windows hear it once the desktop
// window bridge carries favourites.

/** Called with the account, and with the entry key when only that entry's metadata changed. */
export type FavoritesChangedListener = (accountPubkey: string, key?: string) => void

const listeners = new Set<{ listener: FavoritesChangedListener }>()

/** Returns the remover. */
export function subscribeFavoritesChanged(listener: FavoritesChangedListener): () => void {
  const entry = { listener } // one entry per registration, so a listener added twice is removed once
  listeners.add(entry)
  return () => {
    listeners.delete(entry)
  }
}

/** Tells every listener; one that throws does not keep the others from hearing it, and its error is rethrown after. */
export function notifyFavoritesChanged(accountPubkey: string, key?: string): void {
  let failure: unknown
  let failed = false
  for (const { listener } of [...listeners]) {
    try {
      listener(accountPubkey, key)
    } catch (error) {
      if (!failed) failure = error
      failed = true
    }
  }
  if (failed) throw failure
}
