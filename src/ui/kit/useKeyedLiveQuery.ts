import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { LiveQuery, type LiveQuerySource } from '../../storage'

export interface KeyedLiveQueryResult<T> {
  data: T[]
  /** The key whose read the data is, or undefined while the current key's first read is open. */
  resolvedKey: string | undefined
  /** The last run failed (the rows are those of the last success). */
  failed: boolean
}

/**
 * A live query that tells whose result it holds: after a key change the old
 * rows stay on screen until the new read lands, and callers must not take
 * them for the new key's (an empty result carries no key of its own).
 * `adopt` may hand over a live query already running for the first key (one
 * read ahead of the screen): it is used until the key changes, and stopped then.
 */
export function useKeyedLiveQuery<T>(
  query: () => LiveQuerySource<T>, key: string, enabled: boolean, adopt?: (key: string) => LiveQuery<T> | undefined,
): KeyedLiveQueryResult<T> {
  const [own] = useState(() => new LiveQuery<T>())
  const [adopted, setAdopted] = useState(() => (enabled ? adopt?.(key) : undefined))
  // Once stopped, the adopted query is done with: a later return to its key reads afresh.
  const adoptedStopped = useRef(false)
  const [adoptedKey] = useState(key)
  const live = adopted && adoptedKey === key && enabled ? adopted : own
  const runKey = useRef<string | undefined>(undefined)
  const latest = useRef(query)
  latest.current = query
  useEffect(() => {
    runKey.current = enabled ? key : undefined
    if (live === adopted) {
      if (adoptedStopped.current) {
        setAdopted(undefined)
        return
      }
      return () => {
        adoptedStopped.current = true
        adopted.stop()
      }
    }
    live.setQuery(enabled ? latest.current() : (Promise.resolve([]) as LiveQuerySource<T>), { enabled })
    return () => live.stop()
  }, [live, adopted, key, enabled])
  const snapshot = useSyncExternalStore(live.subscribe, live.getSnapshot, live.getSnapshot)
  const resolvedKey = live === adopted ? key : runKey.current
  return { data: snapshot.data, resolvedKey: snapshot.isResolved ? resolvedKey : undefined, failed: snapshot.error !== undefined }
}
