// The preset of a signing source, chosen once on first use and asked for exactly once.
import { sessionClosedError } from '../../platform'
import { normalizeSigningSource, type AppAuthorization } from '../permissions'
import { isAppAuthorizationPreset, queueAuthorization, revisionGuard, subscribeSigning, type SigningSource } from './signingRevisions'
import { initializeAppAuthorization, readAppAuthorization } from './signingStore'

/** The source's preset, asking for one exactly once. */
export async function ensureAppAuthorization(
  given: SigningSource,
  choosePreset: (signal: AbortSignal) => Promise<unknown>,
  signal: AbortSignal,
  current?: () => void,
): Promise<AppAuthorization> {
  // The normalised id is used from here on, so the queue, the guard and the store all work on the
  // same source.
  const source: SigningSource = { ...given, sourceId: normalizeSigningSource(given.sourceId) }
  const unsubscribe = subscribeSigning(source, () => undefined)
  try {
    // The read, the question and the write share one queued task, so a task that runs after
    // another has stored a preset returns that one instead of asking again.
    return await queueAuthorization(source, [signal], async () => {
      const guard = revisionGuard(source, [signal], 'permission-revoked', current)
      guard.check()
      const stored = await readAppAuthorization(source)
      // Checked again after each await, because the source may have changed while the read or the
      // user's choice was pending.
      guard.check()
      if (stored) return stored
      const answer = await choosePreset(signal)
      guard.check()
      // Thrown before anything is stored, so a dismissed or unknown answer leaves the source
      // without a preset and a later call asks again.
      if (!isAppAuthorizationPreset(answer)) throw new Error('permission-denied')
      await initializeAppAuthorization(source, answer, guard.check)
      // By now the preset is stored. An abort fails this caller only, and the next call finds the
      // stored value.
      if (signal.aborted) throw sessionClosedError()
      current?.()
      return { fullyTrusted: answer === 'trusted' }
    })
  } finally {
    unsubscribe()
  }
}
