// Visited websites matching the typed query, read only while the search is open; bursts of visits and table
// changes merge into one read 40 ms after the last.
import { useEffect, useMemo, useState } from 'react'
import { platform } from '../../../platform'
import { subscribeExploreVisits } from '../../permissions'
import { matchSearchHistory, readSearchHistory } from '../exploreSearchHistory'

const READ_DELAY_MS = 40

export function useExploreSearchHistory(account: string | null, active: boolean, query: string): { suggestions: string[] } {
  const [record, setRecord] = useState<{ account: string | null; addresses: string[] }>({ account: null, addresses: [] })

  useEffect(() => {
    if (!account || !active) return
    let generation = 0
    let timer: ReturnType<typeof setTimeout> | null = null
    let live = true
    const read = () => {
      const mine = ++generation
      readSearchHistory(account).then(
        (addresses) => { if (live && mine === generation) setRecord({ account, addresses }) },
        (error: unknown) => { console.warn('[explore] Failed to read website history', error) },
      )
    }
    const schedule = () => {
      if (timer !== null) clearTimeout(timer)
      generation++
      timer = setTimeout(() => { timer = null; read() }, READ_DELAY_MS)
    }
    read()
    const removeVisits = subscribeExploreVisits((visit) => { if (visit.accountPubkey === account) schedule() })
    // A change from another window names no table: it may be a visit there.
    const removeChanges = platform.database.addChangeListener?.((change) => {
      if (change.tableName === undefined || change.tableName === 'explore_history') schedule()
    })
    return () => {
      live = false
      if (timer !== null) clearTimeout(timer)
      removeVisits()
      removeChanges?.()
    }
  }, [account, active])

  const suggestions = useMemo(
    () => (active && account && record.account === account ? matchSearchHistory(record.addresses, query) : []),
    [active, account, record, query],
  )
  return { suggestions }
}
