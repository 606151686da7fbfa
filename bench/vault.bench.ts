// Key vault: unlock time with the production key derivation (scrypt N=2^17,
// r=8, p=1) beside scrypt alone, and signs per second through the in-process
// bridge (port → JSON text → handlers → vault) beside nostr-tools signing
// directly with the same key.
import { scrypt, randomBytes } from 'node:crypto'
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { DEFAULT_SCRYPT_PARAMS } from '../desktop/services/vault/SealedVaultFile'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../test/harness/testVault'
import { measure, report } from './measure'

const PASSWORD = 'bench password'
const home = await makeVaultHome()
try {
  // Only this first vault is handed the production parameters. The two timed parts below use the
  // same password, so the setup cost stays out of both figures.
  const setup = makeTestVault(home, { answers: [PASSWORD], kdf: DEFAULT_SCRYPT_PARAMS })
  await setup.security.requestUnlock('setup', { language: 'en' })
  const secretKey = generateSecretKey()
  const { pubkey } = await setup.keyVault.importIdentity(nip19.nsecEncode(secretKey))

  console.log('vault unlock (scrypt N=2^17, r=8, p=1, then AES-256-GCM open)')
  const unlock = await measure('vault unlock', 1, async () => {
    // Each sample builds another vault over the same home, so the unlock starts from what setup
    // left on disk and not from a session already open in memory.
    const vault = makeTestVault(home, { answers: [PASSWORD] })
    if (!(await vault.security.requestUnlock('unlock', { language: 'en' }))) throw new Error('unlock failed')
    vault.service.lock()
  }, 3)
  const { N, r, p } = DEFAULT_SCRYPT_PARAMS
  // scrypt needs about 128 * N * r bytes, which is 128 MiB for N=2^17 and r=8. Node's default
  // limit of 32 MiB would refuse that, hence the larger maxmem.
  const kdf = await measure('scrypt alone', 1, () => new Promise<void>((resolve, reject) =>
    scrypt(PASSWORD, randomBytes(16), 32, { N, r, p, maxmem: 256 * 1024 * 1024 }, (e) => (e ? reject(e) : resolve()))), 3)
  report(unlock, kdf)

  console.log('\nsignEvent, 100 kind-1 events per round')
  const key = { account: pubkey, role: 'identity' }
  // The index goes into both the time and the text, so i = 5 gives created_at 1_700_000_005 and
  // "note 5", and no two events in a round share an id.
  const template = (i: number) => ({ kind: 1, created_at: 1_700_000_000 + i, tags: [['p', pubkey]], content: `note ${i}` })
  const bridged = await measure('vault signEvent via bridge', 100, async () => {
    // Awaited one by one, so the figure is the cost of a single request and not of overlapping
    // ones.
    for (let i = 0; i < 100; i++) await setup.keyVault.execute({ method: 'signEvent', key, template: template(i) })
  })
  const direct = await measure('nostr-tools finalizeEvent', 100, () => {
    for (let i = 0; i < 100; i++) finalizeEvent(template(i), secretKey)
  })
  report(bridged, direct)
} finally {
  await removeVaultHomes()
}
