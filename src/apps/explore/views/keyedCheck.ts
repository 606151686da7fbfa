// One async check per key, and the access verdict it turns into, for the details and permissions screens.
import { useEffect, useRef, useState } from 'react'
import type { AccessVerdict } from './ApplicationDetailsPage'
import { errorMessage } from '../../../platform/base'

export const REQUEST_FAILED = 'applications.request_failed'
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
      (error: unknown) => { if (!abort.signal.aborted) setOutcome({ key, error: failureKey(error) }) },
    )
    return () => abort.abort()
  }, [key])
  return outcome && outcome.key === key ? outcome : null
}

const failureKey = (error: unknown): string => {
  const message = errorMessage(error, '')
  return message.startsWith('applications.') ? message : REQUEST_FAILED
}

export const accessVerdict = (outcome: { value?: boolean; error?: string } | null): AccessVerdict => {
  if (!outcome) return NO_VERDICT
  if (outcome.error) return { loaded: false, approved: false, error: REQUEST_FAILED }
  return { loaded: true, approved: outcome.value === true }
}
