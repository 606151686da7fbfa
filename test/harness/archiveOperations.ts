// App-instance operations of chat archives: a chat archive of made-up rumors written into the app's cache, an
// import of it started through the app's task store (answering once rumors are being stored), and the start-up
// clean-up the app's root runs when it mounts.
import { writeFile } from 'node:fs/promises'
import { zipSync, strToU8 } from 'fflate'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { cleanupInterruptedBackupArtifacts, useBackupTaskStore } from '../../src/archives'
import { buildRumor } from '../../src/messaging/model'
import { platform } from '../../src/platform'
import { localPathOfLocation } from '../../src/platform/desktop/localFileUrl'
import { activeAccount } from './appInstanceArgs'

type Operation = (args: Record<string, unknown>) => Promise<unknown>

export const archiveOperations: Record<string, Operation> = {
  'archive.write': async (args) => {
    // A missing or non-numeric count falls back to 1000 instead of failing.
    const count = typeof args.messages === 'number' ? args.messages : 1000
    const account = activeAccount()
    const peer = getPublicKey(generateSecretKey())
    // Starts a day back and adds one second per message, so the default 1000 end about 23.7 hours
    // ago and counts up to 86,400 stay in the past.
    const base = Math.floor(Date.now() / 1000) - 86_400
    const lines: string[] = []
    for (let i = 0; i < count; i++) {
      // Even indexes go from the account to the peer, odd ones back; the `p` tag names whichever
      // side did not write the rumor.
      const outgoing = i % 2 === 0
      lines.push(JSON.stringify(buildRumor({ kind: 14, created_at: base + i, content: `m ${i}`, tags: [['p', outgoing ? peer : account]] }, outgoing ? account : peer)))
    }
    // `counts.messages` has to equal the number of lines written below; the other counts are zero
    // because the archive holds nothing but messages.
    const manifest = {
      format: 'vrokvrok-chat-archive', version: 2, createdAt: new Date().toISOString(), accountPubkey: account,
      counts: { messages: count, proximityMessages: 0, proximityIdentities: 0, proximityPeers: 0, attachments: 0 }, sizes: { attachments: 0 },
    }
    // The name is fixed, so a second call overwrites the earlier archive.
    const uri = `${await platform.fileSystem.cacheDirectoryUri()}incoming.zip`
    await writeFile(localPathOfLocation(uri), zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest, null, 2)), 'messages.ndjson': strToU8(lines.join('\n') + '\n') }))
    return uri
  },
  'archive.importStarted': async (args) => {
    const store = useBackupTaskStore
    // Subscribes before the import starts, so no early progress state can slip by. It resolves at
    // 20 percent or more of the message phase, and unsubscribes first so later states are ignored.
    const started = new Promise<void>((resolve) => {
      const unsubscribe = store.subscribe((state) => {
        if (state.progress?.phase === 'import_messages' && state.progress.percent >= 20) {
          unsubscribe()
          resolve()
        }
      })
    })
    // Not awaited, so the operation answers while the import is still running and a test can
    // interrupt it midway.
    void store.getState().startImport(activeAccount(), { uri: String(args.uri), name: 'incoming.zip' })
    await started
    return null
  },
  'archive.startupCleanup': async () => cleanupInterruptedBackupArtifacts(),
}
