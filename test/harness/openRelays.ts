// Every harness server and client registers here while it is open, so a test
// file that forgets a stop() still ends with no listening port or live socket.

export type Closable = { readonly label: string; stop(): Promise<void> }

const open = new Set<Closable>()

export function trackOpen(item: Closable): () => void {
  open.add(item)
  return () => {
    open.delete(item)
  }
}

/** Labels of what is open now (servers and clients). */
export function openHarnessItems(): string[] {
  return [...open].map((item) => item.label)
}

/** Stops everything still open; returns the labels it stopped. */
export async function stopOpenRelays(): Promise<string[]> {
  const items = [...open]
  open.clear()
  const results = await Promise.allSettled(items.map((item) => item.stop()))
  const failed = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []))
  if (failed.length > 0) throw new AggregateError(failed, 'Some harness relays failed to stop.')
  return items.map((item) => item.label)
}
