/*
 * Gives a component copy and paste actions, a short-lived "copied" mark and error toasts for
 * failures. Text copies run through the general copy action, which takes a generation number
 * before it waits and compares it afterwards. The callbacks keep the same identity across renders
 * and read the current options from a ref.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { platform } from '../../platform'
import type { ClipboardPort } from '../../platform/ports'
import { useTranslation } from '../../i18n/useTranslation'
import { showToast, type ToastTarget } from './toastStore'

export const COPIED_MARK_MS = 2000

export interface UseClipboardOptions {
  trackCopied?: boolean
  toastTarget?: ToastTarget
  /** The port to write through; the platform's clipboard by default. */
  clipboard?: () => ClipboardPort
}

export interface ClipboardControls {
  copyText(text: string, key?: string): Promise<boolean>
  copyWith(action: () => Promise<boolean | void>, key?: string): Promise<boolean>
  readText(): Promise<string | null>
  copied: boolean
  copiedKey: string | null
  resetCopied(): void
}

/**
 * Copies with a two-second "copied" mark. Every copy, reset and the unmount raise one generation number, so
 * only the latest copy of a still-mounted caller may mark or show its failure.
 */
export function useClipboard({ trackCopied = true, toastTarget, clipboard = () => platform.clipboard }: UseClipboardOptions = {}): ClipboardControls {
  const { t } = useTranslation()
  // An object rather than a bare key, so a copy made without a key still differs from no mark.
  const [mark, setMark] = useState<{ key: string | null } | null>(null)
  const generation = useRef(0)
  const mounted = useRef(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const latest = useRef({ trackCopied, toastTarget, clipboard, t })
  // Refreshed on each render, so a copy that ends later uses the toast target and language of that
  // moment.
  latest.current = { trackCopied, toastTarget, clipboard, t }

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }

  useEffect(() => {
    // Set in the effect, so a repeated mount of the same instance turns it back on after a
    // cleanup.
    mounted.current = true
    return () => {
      mounted.current = false
      generation.current++
      stopTimer()
    }
  }, [])

  const resetCopied = useCallback(() => {
    generation.current++
    stopTimer()
    setMark(null)
  }, [])

  const copyWith = useCallback(async (action: () => Promise<boolean | void>, key?: string) => {
    const mine = ++generation.current
    const current = () => mounted.current && generation.current === mine
    let outcome: boolean | void
    try {
      outcome = await action()
    } catch {
      if (current()) {
        stopTimer()
        setMark(null)
        showToast(latest.current.t('common.copy_failed'), { variant: 'error', target: latest.current.toastTarget })
      }
      return false
    }
    // Just an explicit false means nothing was copied; an action that returns nothing counts as
    // success.
    if (outcome === false) return false
    if (latest.current.trackCopied && current()) {
      // Without this, the timer of an earlier mark could clear the new one early.
      stopTimer()
      setMark({ key: key ?? null })
      timer.current = setTimeout(() => {
        timer.current = null
        setMark(null)
      }, COPIED_MARK_MS)
    }
    return true
  }, [])

  // The port is called inside the action, so an error thrown before any promise exists also
  // reaches the catch in copyWith.
  const copyText = useCallback((text: string, key?: string) => copyWith(() => latest.current.clipboard().writeText(text), key), [copyWith])

  const readText = useCallback(async () => {
    try {
      // The await matters: returning the bare promise would let a rejection skip this catch.
      return await latest.current.clipboard().readText()
    } catch {
      showToast(latest.current.t('common.paste_failed'), { variant: 'error', target: latest.current.toastTarget })
      return null
    }
  }, [])

  return useMemo(
    () => ({ copyText, copyWith, readText, copied: mark !== null, copiedKey: mark?.key ?? null, resetCopied }),
    [copyText, copyWith, readText, mark, resetCopied],
  )
}
