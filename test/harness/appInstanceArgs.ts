// What the app-instance operations share: the active account, and checks of the arguments a test sends over the
// child's pipe (they arrive as parsed JSON, so each is checked before use).
import { activeAccountSession } from '../../src/session'

export function activeAccount(): string {
  const { activePubkey } = activeAccountSession.store.getState()
  if (!activePubkey) throw new Error('No account is active.')
  return activePubkey
}

export function textArg(args: Record<string, unknown>, name: string): string {
  const value = args[name]
  if (typeof value !== 'string' || value === '') throw new Error(`The argument "${name}" must be a non-empty string.`)
  return value
}
