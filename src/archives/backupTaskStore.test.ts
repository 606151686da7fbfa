// The task store's states over deferred fakes of the export, the import and the share sheet.
import { describe, expect, it, vi } from 'vitest'
import { BackupError } from './chatArchiveFormat'
import { createBackupTaskStore, type BackupTaskDeps } from './backupTaskStore'
import type { ArchiveExportResult } from './exportAccountArchive'
import type { ArchiveImportResult } from './importAccountArchive'

const ME = 'a'.repeat(64)
/**
 * Hands out a promise with its resolve and reject, so a test decides when a fake finishes. The
 * Promise constructor runs its callback at once, so both are assigned before the function returns,
 * which the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}
const archive = { accountPubkey: ME, name: 'vrokvrok-chat-history-2026-01-02-030405-0123abcd.zip', size: 10, createdAt: 1 }
const exported = (withArchive = true): ArchiveExportResult => ({ messages: withArchive ? 3 : 0, proximityPeers: 0, attachments: 0, attachmentBytes: 0, omittedAttachments: 0, archive: withArchive ? archive : null })
const imported: ArchiveImportResult = { source: 'archive', messages: { inserted: 1, existing: 0, invalid: 0 }, attachments: { restored: 0, invalid: 0 }, proximityPeers: { restored: 0, invalid: 0 } }

/**
 * Builds a fresh store in which the export, the import, the share sheet and the clean-up each hang
 * until the test settles them. Toasts are recorded as "key:variant" in the order they are raised.
 */
function rig() {
  const exportRun = deferred<ArchiveExportResult>()
  const importRun = deferred<ArchiveImportResult | null>()
  const share = deferred<boolean>()
  const cleanup = deferred<void>()
  const toasts: string[] = []
  const deps: BackupTaskDeps = {
    exportAccountArchive: vi.fn((_a, options) => { options.onProgress?.({ phase: 'export_messages', percent: 40 }); return exportRun.promise }),
    importAccountArchive: vi.fn(() => importRun.promise),
    shareAccountArchive: vi.fn(() => share.promise),
    cleanupSettled: () => cleanup.promise,
    toast: (key, variant) => toasts.push(`${key}:${variant}`),
    yieldToUi: () => Promise.resolve(),
  }
  const store = createBackupTaskStore(deps)
  // A zero timeout fires only after the pending promise callbacks have run, so after settle() the
  // store has gone as far as the unsettled fakes let it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { store, deps, exportRun, importRun, share, cleanup, toasts, settle }
}

describe('the backup task store', () => {
  it('starts an export only after the start-up clean-up, refuses a second task, and ends with the ready toast out of sight', async () => {
    const r = rig()
    // Not awaited here: the promise settles only after the clean-up and the export, both resolved
    // further down, so awaiting it now would hang the test.
    const running = r.store.getState().startExport(ME, true)
    expect(r.store.getState()).toMatchObject({ status: 'running', operation: 'export', accountPubkey: ME })
    await r.settle()
    expect(r.deps.exportAccountArchive).not.toHaveBeenCalled()
    // A refused start resolves at once. Had the import really begun, this await would hang,
    // because the clean-up is still pending.
    await r.store.getState().startImport(ME)
    expect(r.store.getState().operation).toBe('export')
    r.cleanup.resolve()
    await r.settle()
    expect(r.store.getState().progress).toEqual({ phase: 'export_messages', percent: 40 })
    r.exportRun.resolve(exported())
    await running
    expect(r.store.getState()).toMatchObject({ status: 'succeeded', progress: null, exportResult: exported() })
    // The presentation flag was never set, so the finished archive is announced by toast and the
    // share sheet stays closed.
    expect(r.toasts).toEqual(['backup.archive_ready:default'])
    expect(r.deps.shareAccountArchive).not.toHaveBeenCalled()
  })

  // The middle column is what the share step does: true or false is its answer, an Error its
  // rejection. In each of the three cases the task ends as succeeded, since the archive itself was
  // made.
  it.each<[string, boolean | Error, string[]]>([
    ['opens the share sheet in front of the data screen', true, []],
    ['shows the share failure when the sheet cannot open', false, ['backup.share_failed:error']],
    ['shows the share failure when the sheet fails', new Error('no sheet'), ['backup.share_failed:error']],
  ])('%s, passing through "presenting"', async (_label, answer, toasts) => {
    const r = rig()
    r.cleanup.resolve()
    r.store.getState().setExportPresentationAvailable(true)
    const running = r.store.getState().startExport(ME, false)
    r.exportRun.resolve(exported())
    await r.settle()
    expect(r.store.getState().status).toBe('presenting')
    // While the sheet is open the task still counts as active, so neither a new export nor an
    // acknowledgement may change its state.
    await r.store.getState().startExport(ME, false)
    r.store.getState().acknowledgeOutcome()
    expect(r.store.getState().status).toBe('presenting')
    // The rejected share is logged through console.error; the stub keeps the expected error out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    if (answer instanceof Error) r.share.reject(answer)
    else r.share.resolve(answer)
    await running
    expect(r.store.getState().status).toBe('succeeded')
    expect(r.toasts).toEqual(toasts)
  })

  it('an export with nothing to export succeeds without a toast or sheet', async () => {
    const r = rig()
    r.cleanup.resolve()
    r.store.getState().setExportPresentationAvailable(true)
    // Settled before the start, which is fine: a promise keeps its value for whoever awaits it
    // later.
    r.exportRun.resolve(exported(false))
    await r.store.getState().startExport(ME, false)
    expect(r.store.getState()).toMatchObject({ status: 'succeeded', exportResult: { archive: null } })
    expect(r.toasts).toEqual([])
  })

  it.each<[string, unknown, string]>([
    ['a BackupError keeps its code', new BackupError('account_mismatch', 'Archive belongs to another account'), 'account_mismatch'],
    ['any other error is unknown', new Error('disk'), 'unknown'],
  ])('%s', async (_label, error, code) => {
    const r = rig()
    r.cleanup.resolve()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Rejected before the store awaits it. The steps ahead of the import are already resolved
    // promises, so the store's handler is attached within the same run of promise callbacks,
    // before the rejection could be reported as unhandled.
    r.importRun.reject(error)
    await r.store.getState().startImport(ME, { uri: 'file:///x.zip', name: 'x.zip', temporary: true })
    // A partial match, because the store adds its onProgress callback to the options.
    expect(r.deps.importAccountArchive).toHaveBeenCalledWith(ME, expect.objectContaining({ uri: 'file:///x.zip', name: 'x.zip', temporary: true }))
    expect(r.store.getState()).toMatchObject({ status: 'failed', errorCode: code, progress: null, exportResult: null })
  })

  it('a closed picker resets to idle; an acknowledged outcome clears the task but not the presentation flag', async () => {
    const r = rig()
    r.cleanup.resolve()
    r.store.getState().setExportPresentationAvailable(true)
    // Null stands for a picker closed without a choice, which is neither a success nor a failure.
    r.importRun.resolve(null)
    await r.store.getState().startImport(ME)
    expect(r.store.getState()).toMatchObject({ status: 'idle', operation: null, accountPubkey: null })
    // A second rig is needed because the first one's import promise has settled as null and cannot
    // settle again.
    const second = rig()
    second.cleanup.resolve()
    second.store.getState().setExportPresentationAvailable(true)
    second.importRun.resolve(imported)
    // A bare dropped file, with neither a uri nor a file key, takes the last branch of the store's
    // option mapping.
    await second.store.getState().startImport(ME, { name: 'x', size: 1, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(1) }) })
    expect(second.store.getState()).toMatchObject({ status: 'succeeded', importResult: imported })
    second.store.getState().acknowledgeOutcome()
    expect(second.store.getState()).toMatchObject({ status: 'idle', importResult: null, exportPresentationAvailable: true })
  })

  it('lets account removal wait for the account\'s running task', async () => {
    const r = rig()
    r.cleanup.resolve()
    // Left running on purpose: the import hangs until importRun is resolved, which gives account
    // removal something to wait for.
    const running = r.store.getState().startImport(ME)
    let idle = false
    const waiting = r.store.getState().whenAccountIdle(ME).then(() => { idle = true })
    await r.settle()
    expect(idle).toBe(false)
    // Another account has no running task, so its wait ends at once even though the import for ME
    // is still pending.
    await r.store.getState().whenAccountIdle('b'.repeat(64))
    r.importRun.resolve(imported)
    await running
    // The waiter resumes only after the import's promise settles and it has checked the state
    // again, so it is awaited before the flag is read.
    await waiting
    expect(idle).toBe(true)
  })
})
