// What the attachment views read around them in tests: people lookups that never fetch, an active account, and
// optionally a confirmation dialog whose verification notices stay open until the test closes them.
import { afterAll, beforeAll } from 'vitest'
import { initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
import type { PortTable } from '../../src/platform/ports/PortTable'
import { providePeopleLookupServices } from '../../src/storage'

/** Installs the services for the test file; `notices` holds one close function per notice shown. */
export function useAttachmentViewServices(account: string, dialog?: { confirm: boolean }): { notices: Array<() => void> } {
  const notices: Array<() => void> = []
  let unprovide: () => void
  beforeAll(() => {
    unprovide = providePeopleLookupServices({
      activeAccount: { getPubkey: () => account, subscribe: () => () => undefined },
      resolveDisplayName: (p) => p, fetchProfile: async () => undefined, fetchProfiles: async () => undefined,
      fetchCommandDeclarations: async () => undefined, nowSeconds: () => 0,
    })
    if (!dialog) return
    resetPlatformForTests()
    initPlatformAdapters({
      confirmationDialog: { confirm: async () => dialog.confirm, notify: () => new Promise<void>((close) => notices.push(close)) },
    } as unknown as PortTable)
  })
  afterAll(() => {
    unprovide()
    if (dialog) resetPlatformForTests()
  })
  return { notices }
}
