import type { Remover } from './Subscription'

/** One payload as the sharing app gave it. */
export interface SharePayload {
  /** A text, a link or a file URI. */
  value?: string | null
  /** "text", "url", "image", "video", "audio" or another word for any other file; "text" when absent. */
  shareType?: string | null
  mimeType?: string | null
}

/** A payload with its readable local copy. */
export interface ResolvedSharePayload extends SharePayload {
  contentUri?: string | null
  contentType?: string | null
  contentMimeType?: string | null
  /** The name the sharing app gave; never used to name a file of ours. */
  originalName?: string | null
  contentSize?: number | null
}

export interface ShareIntakeSnapshot {
  payloads: readonly SharePayload[]
  /** One per payload at the same position; any may be missing. */
  resolved: readonly (ResolvedSharePayload | null)[]
  resolving: boolean
  /** Why files of the share were left out, as a translation key, when the user can act on it. */
  refusal?: string | null
}

export interface ShareIntakePort {
  /** The host the platform puts into the URLs of its share intents. */
  readonly intentHost: string
  getSnapshot(): ShareIntakeSnapshot
  subscribe(listener: () => void): Remover
  clear(): Promise<void>
}

export const SHARE_INTENT_HOST = 'share-intake'
const EMPTY: ShareIntakeSnapshot = { payloads: [], resolved: [], resolving: false }

/** The share held in memory: platforms put what they received here and the share screen reads it. */
export function createShareIntakeHolder(onClear?: () => Promise<void>): ShareIntakePort & { put(snapshot: ShareIntakeSnapshot): void } {
  let snapshot = EMPTY
  const listeners = new Set<() => void>()
  const set = (next: ShareIntakeSnapshot) => {
    snapshot = next
    for (const listener of [...listeners]) listener()
  }
  return {
    intentHost: SHARE_INTENT_HOST,
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
    put: (next) => set({ payloads: [...next.payloads], resolved: [...next.resolved], resolving: next.resolving, refusal: next.refusal ?? null }),
    clear: async () => {
      set(EMPTY)
      await onClear?.()
    },
  }
}
