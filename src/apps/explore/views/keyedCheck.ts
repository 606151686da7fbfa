// One async check per key, and the access verdict it turns into, for the details and permissions screens.
import { useEffect, useRef, useState } from 'react'
import type { AccessVerdict } from './ApplicationDetailsPage'
import { APPLICATION_REQUEST_FAILED, applicationFailureKey } from '../../catalogue'

export const NO_VERDICT: AccessVerdict = { loaded: false, approved: false }

/** Keeps one result per key; a result computed for another key counts as absent. */
export function useKeyedCheck<T>(key: string | null, run: ((signal: AbortSignal) => Promise<T>) | null) {
  const [outcome, setOutcome] = useState<{ key: string; value?: T; error?: string } | null>(null)
  const latest = useRef(run)
  latest.current = run
  useEffect(() => {
    const work = latest.current
    if (key === null || !work) return
    const abort = new AbortController()
    work(abort.signal).then(
      (value) => { if (!abort.signal.aborted) setOutcome({ key, value }) },
      (error: unknown) => { if (!abort.signal.aborted) setOutcome({ key, error: applicationFailureKey(error) }) },
    )
    return () => abort.abort()
  }, [key])
  return outcome && outcome.key === key ? outcome : null
}

export const accessVerdict = (outcome: { value?: boolean; error?: string } | null): AccessVerdict => {
  if (!outcome) return NO_VERDICT
  if (outcome.error) return { loaded: false, approved: false, error: APPLICATION_REQUEST_FAILED }
  return { loaded: true, approved: outcome.value === true }
}
