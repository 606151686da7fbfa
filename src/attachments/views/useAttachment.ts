// The screen-side state of one received attachment: the stored file, or the one shared download of it.
// A view never aborts a download by leaving: only `pause` does, and that pauses it for every view of the file.
import { useCallback, useEffect, useRef, useState } from 'react'
import {
  attachmentDownloadTaskKey,
  attachmentErrorKind,
  fetchAndDecryptAttachment,
  getCachedAttachmentUri,
  getSessionCachedUri,
  subscribeAttachmentDownload,
  type AttachmentDownloadTask,
  type AttachmentErrorKind,
  type FetchAttachmentOptions,
  type FileMeta,
} from '..'
import { isAbortError } from '../../platform'
import { useActivePubkey } from '../../ui/kit'

/**
 * The URI exists only in the ready state and the error kind only in the error state, so callers
 * must narrow on `status` before reading either.
 */
export type AttachmentLoadState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'loading' }
  | { status: 'paused' }
  | { status: 'ready'; localUri: string }
  | { status: 'error'; kind: AttachmentErrorKind }

/**
 * Passed on to the fetch. Only `rumorId` restarts the loading effect, so a new object with the
 * same id does not.
 */
export interface NearbyAttachmentSource {
  peerPubkey: string
  rumorId: string
  tags: string[][]
}

export interface UseAttachmentOptions {
  autoLoad?: boolean
  senderPubkey?: string
  nearby?: NearbyAttachmentSource
}

export interface UseAttachmentResult {
  state: AttachmentLoadState
  load: () => void
  pause: () => void
  resume: () => void
  retry: () => void
}

/**
 * `useActivePubkey` is itself a hook, so it must be called on every render, before any early exit.
 */
export interface AttachmentLoadingDeps {
  getSessionCachedUri: (meta: Pick<FileMeta, 'url'>) => string | undefined
  getCachedAttachmentUri: (meta: Pick<FileMeta, 'url' | 'plainSha256Hex'>) => Promise<string | undefined>
  subscribe: (taskKey: string, listener: (task: AttachmentDownloadTask) => void) => () => void
  fetch: (meta: FileMeta, options: FetchAttachmentOptions) => Promise<string>
  useActivePubkey: () => string | null
}

/**
 * Shared objects keep their identity, so setting the same state twice gives React an equal value
 * and no new state to draw.
 */
const IDLE: AttachmentLoadState = { status: 'idle' }
const CHECKING: AttachmentLoadState = { status: 'checking' }
const LOADING: AttachmentLoadState = { status: 'loading' }
const PAUSED: AttachmentLoadState = { status: 'paused' }

/** Builds the hook over its services; the app's hook is `useAttachment`, tests build theirs over their own registry. */
export function createUseAttachment(deps: AttachmentLoadingDeps) {
  return function useAttachmentWith(meta: FileMeta | null | undefined, options: UseAttachmentOptions = {}): UseAttachmentResult {
    const { autoLoad = true, senderPubkey, nearby } = options
    const activePubkey = deps.useActivePubkey()
    // Remembers which cipher hash was last shown as ready. An initial session hit fills it too, so
    // the first effect run returns early instead of replacing ready with checking.
    const lastReady = useRef<{ cipher: string | undefined; uri: string } | null>(null)
    const controllerRef = useRef<AbortController | null>(null)
    // Raising this reruns the effect; any value above 0 also overrides `autoLoad: false`.
    const [loadCount, setLoadCount] = useState(0)
    const [state, setState] = useState<AttachmentLoadState>(() => {
      if (!meta) return IDLE
      // In memory only, so a file stored earlier in this run is "ready" on the first frame.
      const uri = deps.getSessionCachedUri(meta)
      if (uri) {
        lastReady.current = { cipher: meta.cipherSha256Hex, uri }
        return { status: 'ready', localUri: uri }
      }
      return CHECKING
    })
    // Refreshed on every render, so the callbacks below can keep empty dependency lists and still
    // read the latest state.
    const stateRef = useRef(state)
    stateRef.current = state
    const metaRef = useRef(meta)
    metaRef.current = meta
    const nearbyRef = useRef(nearby)
    nearbyRef.current = nearby

    const url = meta?.url
    const cipher = meta?.cipherSha256Hex
    const rumorId = nearby?.rumorId
    useEffect(() => {
      const current = metaRef.current
      if (!current || !current.cipherSha256Hex) {
        setState(IDLE)
        return
      }
      if (lastReady.current && lastReady.current.cipher === current.cipherSha256Hex) return
      const sessionUri = deps.getSessionCachedUri(current)
      if (sessionUri) {
        lastReady.current = { cipher: current.cipherSha256Hex, uri: sessionUri }
        setState({ status: 'ready', localUri: sessionUri })
        return
      }
      let live = true
      let observed: AttachmentDownloadTask | null = null
      let detachAbort: (() => void) | null = null
      // Called for a task of this file, whichever view started it. A later task replaces the
      // earlier one, whose abort listener is removed first.
      const onTask = (task: AttachmentDownloadTask) => {
        detachAbort?.()
        detachAbort = null
        observed = task
        controllerRef.current = task.controller
        setState(LOADING)
        // Promises cannot be unsubscribed, so a result arriving after cleanup or after a newer
        // task must be ignored here.
        const isCurrent = () => live && observed === task
        const onAbort = () => {
          if (isCurrent()) setState(PAUSED)
        }
        // Listening to the signal shows the pause at once, without waiting for the promise to
        // settle.
        task.controller.signal.addEventListener('abort', onAbort, { once: true })
        detachAbort = () => task.controller.signal.removeEventListener('abort', onAbort)
        task.promise.then(
          (result) => {
            if (!isCurrent()) return
            // A download may finish although it was aborted; the pause then wins over the result.
            if (task.controller.signal.aborted) return setState(PAUSED)
            const uri = String(result)
            lastReady.current = { cipher: current.cipherSha256Hex, uri }
            setState({ status: 'ready', localUri: uri })
          },
          (error: unknown) => {
            if (!isCurrent()) return
            if (task.controller.signal.aborted || isAbortError(error)) setState(PAUSED)
            else setState({ status: 'error', kind: attachmentErrorKind(error) })
          },
        )
      }
      // Subscribing comes before the disk lookup, so a download starting meanwhile is not missed.
      // If the listener is called during this call, `observed` is already set and the view stays
      // at loading.
      const unsubscribe = deps.subscribe(attachmentDownloadTaskKey(activePubkey, current), onTask)
      const deferred = !autoLoad && loadCount === 0
      if (!observed) setState(CHECKING)
      deps.getCachedAttachmentUri(current).then(
        (uri) => {
          // A task seen during the lookup owns the state from then on; the lookup's answer is
          // dropped.
          if (!live || observed) return
          if (uri) {
            lastReady.current = { cipher: current.cipherSha256Hex, uri }
            setState({ status: 'ready', localUri: uri })
          } else if (deferred) {
            setState(IDLE)
          } else {
            // The new task reaches the observer above at once; it reports the outcome.
            deps
              .fetch(current, { accountPubkey: activePubkey, senderPubkey, nearby: nearbyRef.current })
              .catch(() => undefined)
          }
        },
        (error: unknown) => {
          // A failed lookup ends in an error and starts no download; a retry runs the effect
          // again.
          if (live && !observed) setState({ status: 'error', kind: attachmentErrorKind(error) })
        },
      )
      // Leaving detaches this view but leaves the download running for others. The controller is
      // cleared only if it still belongs to the task this run observed.
      return () => {
        live = false
        unsubscribe()
        detachAbort?.()
        if (observed && controllerRef.current === observed.controller) controllerRef.current = null
      }
      // The run follows these values only; the rest of the record is read through its ref.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [cipher, url, activePubkey, senderPubkey, autoLoad, loadCount, rumorId])

    // Load, resume and retry share this path: the effect runs again, looks on disk, then fetches
    // if needed. A file that failed verification is never requested again.
    const load = useCallback(() => {
      const s = stateRef.current
      if (s.status === 'error' && s.kind === 'integrity') return
      setLoadCount((n) => n + 1)
    }, [])
    // Aborts the shared task, so every view of the file pauses. While checking there is no
    // controller and the call does nothing.
    const pause = useCallback(() => {
      const controller = controllerRef.current
      if (!controller) return
      controller.abort()
      setState((s) => (s.status === 'loading' ? PAUSED : s))
    }, [])
    return { state, load, pause, resume: load, retry: load }
  }
}

export const useAttachment = createUseAttachment({
  getSessionCachedUri,
  getCachedAttachmentUri,
  subscribe: subscribeAttachmentDownload,
  fetch: fetchAndDecryptAttachment,
  useActivePubkey,
})
