import { useCallback, useEffect, useState } from 'react'
import { useTransitionEnd } from '../../ui/kit'

export const LIVE_DATA_FALLBACK_MS = 500
export const SECONDARY_DATA_IDLE_DEADLINE_MS = 600

export interface ChatReadiness {
  contentMounted: boolean
  /** A send from the composer mounts the content at once. */
  mountContentNow(): void
  liveDataReady: boolean
  secondaryDataReady: boolean
}

type IdleHost = { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number; cancelIdleCallback?: (handle: number) => void }

/** Calls `run` when the page is idle, at the latest after `deadline` ms; answers its cancel. */
export function whenIdle(run: () => void, deadline: number, host: IdleHost = globalThis as IdleHost): () => void {
  if (host.requestIdleCallback && host.cancelIdleCallback) {
    const handle = host.requestIdleCallback(run, { timeout: deadline })
    return () => host.cancelIdleCallback!(handle)
  }
  const timer = setTimeout(run, deadline)
  return () => clearTimeout(timer)
}

/**
 * The chat page's opening stages: the content a tick after the first paint; live reads at the end of the opening
 * transition or after 500 ms, whichever comes first (at once with a focus target); secondary reads at the next idle
 * moment after that. Flags once set stay set; nothing fires after unmount.
 */
export function useChatReadiness(liveAtOnce: boolean): ChatReadiness {
  const [contentMounted, setContentMounted] = useState(false)
  const [liveDataReady, setLiveDataReady] = useState(liveAtOnce)
  const [secondaryDataReady, setSecondaryDataReady] = useState(false)
  const [transitionEnded, setTransitionEnded] = useState(false)

  useEffect(() => {
    const timer = setTimeout(() => setContentMounted(true), 0)
    return () => clearTimeout(timer)
  }, [])

  useTransitionEnd((data) => { if (!data.closing) setTransitionEnded(true) })

  const [fallbackFired, setFallbackFired] = useState(false)
  useEffect(() => {
    if (liveDataReady) return undefined
    const timer = setTimeout(() => setFallbackFired(true), LIVE_DATA_FALLBACK_MS)
    return () => clearTimeout(timer)
  }, [liveDataReady])

  // The first trigger schedules one activation; later triggers find it scheduled or done.
  const triggered = transitionEnded || fallbackFired
  useEffect(() => {
    if (!triggered || liveDataReady) return undefined
    const timer = setTimeout(() => setLiveDataReady(true), 0)
    return () => clearTimeout(timer)
  }, [triggered, liveDataReady])

  useEffect(() => {
    if (!liveDataReady || secondaryDataReady) return undefined
    return whenIdle(() => setSecondaryDataReady(true), SECONDARY_DATA_IDLE_DEADLINE_MS)
  }, [liveDataReady, secondaryDataReady])

  const mountContentNow = useCallback(() => setContentMounted(true), [])
  return { contentMounted, mountContentNow, liveDataReady, secondaryDataReady }
}
