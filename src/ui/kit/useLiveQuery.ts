import { useEffect, useRef, useState, useSyncExternalStore, type DependencyList } from 'react'
import { LiveQuery, type LiveQueryOptions, type LiveQueryResult, type LiveQuerySource } from '../../storage'

/**
 * A database read bound to the element: runs when the dependency list takes
 * effect and again after changes of the table it selects from. A new query is
 * taken only when `deps` change (element by element), so list every input of
 * the query there, `enabled` too.
 */
export function useLiveQuery<T>(query: LiveQuerySource<T>, deps: DependencyList = [], options: LiveQueryOptions = {}): LiveQueryResult<T> {
  const [live] = useState(() => new LiveQuery<T>())
  const latest = useRef({ query, options })
  latest.current = { query, options }
  useEffect(() => {
    live.setQuery(latest.current.query, latest.current.options)
    return () => live.stop()
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps)
  return useSyncExternalStore(live.subscribe, live.getSnapshot, live.getSnapshot)
}
