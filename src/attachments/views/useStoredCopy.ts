// The look for a copy of an attachment the device already stores, as the audio, file and video cards make it.
import { useEffect, useRef, useState } from 'react'
import type { FileMeta } from '../../messaging/model'

export interface StoredCopyLook {
  /** Reads the stored copy's location; undefined when there is none. */
  lookup: (meta: Pick<FileMeta, 'url' | 'plainSha256Hex'>) => Promise<string | undefined>
  /** Read when the look would start: a card that has its file already looks for none. */
  skip: boolean
  found: (uri: string) => void
  /** Whether the look counts as done before it ran (the card started with its file). */
  doneAtFirst: boolean
  /** A value whose change starts a new look, besides the attachment's. */
  again?: unknown
  /** What the warning of a failed look names. */
  what: string
}

/** Looks once per attachment for its stored copy; answers whether the look has ended, found or not. */
export function useStoredCopy(meta: FileMeta, look: StoredCopyLook): boolean {
  const [done, setDone] = useState(look.doneAtFirst)
  const latest = useRef(look)
  latest.current = look
  const cipher = meta.cipherSha256Hex
  useEffect(() => {
    const { lookup, skip, what } = latest.current
    if (skip) return
    let live = true
    lookup(meta).then(
      (uri) => {
        if (!live) return
        if (uri) latest.current.found(uri)
        setDone(true)
      },
      (error: unknown) => {
        console.warn(`[attachments] stored ${what} lookup failed`, error)
        if (live) setDone(true)
      },
    )
    return () => {
      live = false
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cipher, look.again])
  return done
}
