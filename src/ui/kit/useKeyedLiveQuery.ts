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
 */
export function useKeyedLiveQuery<T>(query: () => LiveQuerySource<T>, key: string, enabled: boolean): KeyedLiveQueryResult<T> {
  const [live] = useState(() => new LiveQuery<T>())
  const runKey = useRef<string | undefined>(undefined)
  const latest = useRef(query)
  latest.current = query
  useEffect(() => {
    runKey.current = enabled ? key : undefined
    live.setQuery(enabled ? latest.current() : (Promise.resolve([]) as LiveQuerySource<T>), { enabled })
    return () => live.stop()
  }, [live, key, enabled])
  const snapshot = useSyncExternalStore(live.subscribe, live.getSnapshot, live.getSnapshot)
  return { data: snapshot.data, resolvedKey: snapshot.isResolved ? runKey.current : undefined, failed: snapshot.error !== undefined }
}
