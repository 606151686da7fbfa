import { useEffect, useState } from 'react'
import { attachmentDownloadTaskKey, subscribeAttachmentDownload, type AttachmentDownloadTask, type FileMeta } from '..'
import { useActivePubkey } from '../../ui/kit'

type Subscribe = (taskKey: string, listener: (task: AttachmentDownloadTask) => void) => () => void

/** Follows the shared download of an attachment and yields its file once any view or job finishes it. */
export function createUseAttachmentDownloadUri(subscribe: Subscribe, useAccount: () => string | null) {
  return function useAttachmentDownloadUriWith(meta: FileMeta | null | undefined): string | null {
    const account = useAccount()
    const key = meta ? attachmentDownloadTaskKey(account, meta) : null
    const [held, setHeld] = useState<{ key: string; uri: string } | null>(null)
    useEffect(() => {
      if (!key) return
      let active = true
      let last: AttachmentDownloadTask | null = null
      const unsubscribe = subscribe(key, (task) => {
        last = task
        task.promise.then(
          (uri) => {
            if (active && last === task && !task.controller.signal.aborted) setHeld({ key, uri: String(uri) })
          },
          () => undefined, // a failed task is the views' to report; this only follows finished files
        )
      })
      return () => {
        active = false
        unsubscribe()
      }
    }, [key])
    return held && held.key === key ? held.uri : null
  }
}

export const useAttachmentDownloadUri = createUseAttachmentDownloadUri(subscribeAttachmentDownload, useActivePubkey)
