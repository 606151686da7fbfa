// The background upload of nearby attachments. A file sent nearby leaves with a "blossom:" URI while its
// ciphertext waits in the spool; this service puts it on each of the URI's servers, one server at a time across
// all accounts, retrying with backoff for as long as it takes, and says so to waiting senders and to the nearby
// service, which tells the peers. The ciphertext goes from its spool file; only the shell reads its bytes.
import { and, eq, inArray, ne } from 'drizzle-orm'
import {
  attachmentName, attachmentPath, blossomDownloadUrls, buildBlossomUri, normalizeBlossomUrl, parseBlossomUri,
  uploadEncryptedBlobToServer, type BlossomSigner, type StageNearbyUpload,
} from '../attachments'
import { hexToBytes, platform } from '../platform'
import type { NetworkState, NetworkStatePort } from '../platform/ports'
import { db, proximityFilePartials, proximityFileSpools, proximityFileUploads, proximityUploadRetryDelaySeconds, storedFiles } from '../storage'
import type { ProximityFileSpool, ProximityFileUpload } from '../storage'
import {
  cleanupExpiredNearbyPartials, deletePartialFile, deleteQuietly, deleteSpoolFile, nearbySpoolName, nearbySpoolUri,
} from './nearbyFileDirectories'
import type { NearbyFileOffer } from './nearbyFileOffer'
import { getProximityEventSigner } from './proximityIdentity'
import { startTimer, systemClock, type NearbyTimer, type ProximityClock } from './proximityScheduler'
import { errorMessage } from '../platform/base'

export const NEARBY_UPLOAD_STILL_UNAVAILABLE = 'Nearby attachment upload is still unavailable'
export const NEARBY_UPLOAD_CANCELLED = 'Upload cancelled'
export const NEARBY_PLAINTEXT_UNAVAILABLE = 'Nearby plaintext is unavailable'
export const NEARBY_PLAINTEXT_INTEGRITY = 'Nearby plaintext integrity check failed'
export const NEARBY_RECONSTRUCTION_MISMATCH = 'Reconstructed Nearby ciphertext does not match its manifest'
export const INVALID_NEARBY_MANIFEST = 'Invalid Nearby manifest'
export const FORWARD_NOT_LOCAL = 'Forwarded Nearby attachment is not available locally'
export const FORWARD_PLAINTEXT_INTEGRITY = 'Forwarded Nearby attachment failed its plaintext integrity check'
export const FORWARD_RECONSTRUCTION = 'Forwarded Nearby attachment failed ciphertext reconstruction'
/**
 * The default wait for callers that need the file on a server; when it runs out,
 * `waitUntilAvailable` rejects.
 */
export const NEARBY_WAIT_TIMEOUT_MS = 60_000
/**
 * Shorter than the full wait because `preferUntilAvailable` turns running out of time into a plain
 * false, and the job goes on in the background.
 */
export const NEARBY_PREFER_TIMEOUT_MS = 15_000

/**
 * AES-GCM adds a 16-byte tag to the ciphertext, so a 1000-byte plaintext must seal to exactly 1016
 * bytes.
 */
const GCM_TAG_BYTES = 16

/** What the send services use of the background nearby upload. */
export interface NearbyFileUploads {
  /**
   * Resolves false when offline, timed out or aborted, so the caller must read the result rather
   * than rely on a rejection.
   */
  preferUntilAvailable(accountPubkey: string, cipherSha256Hex: string, signal?: AbortSignal, onProgress?: (sent: number, total: number) => void): Promise<boolean>
  /**
   * Resolves once one server has the file, not all of them; rejects on timeout or abort.
   */
  waitUntilAvailable(accountPubkey: string, cipherSha256Hex: string, signal?: AbortSignal, timeoutMs?: number): Promise<void>
  pause(accountPubkey: string, cipherSha256Hex: string): Promise<void>
  resume(accountPubkey: string, cipherSha256Hex: string): Promise<void>
  discard(accountPubkey: string, cipherSha256Hex: string): Promise<void>
}

export interface RemoteAvailable {
  accountPubkey: string
  x: string
}

/**
 * What the service takes from outside, so that its clock, signing, network state and transfer can
 * each be replaced. `network` may give undefined, which counts as reachable.
 */
export interface NearbyFileUploadDeps {
  clock: ProximityClock
  signer: (accountPubkey: string) => Promise<BlossomSigner>
  network: () => NetworkStatePort | undefined
  upload: typeof uploadEncryptedBlobToServer
}

type Progress = { sentBytes: number; totalBytes: number }
type ProgressListener = (sentBytes: number, totalBytes: number) => void

/**
 * Carries the name `AbortError`, so a caller can tell a cancelled wait from one that ran out of
 * time.
 */
const cancelled = () => Object.assign(new Error(NEARBY_UPLOAD_CANCELLED), { name: 'AbortError' })
const ignore = () => undefined

/** Offline only when the platform says so; a missing value counts as reachable. */
const offline = (state: NetworkState | null | undefined) => state?.isConnected === false || state?.isInternetReachable === false

/**
 * Matches the rows of one file on every server; `rowKey` narrows this to a single server's job.
 */
const fileRows = (accountPubkey: string, x: string) => and(eq(proximityFileUploads.accountPubkey, accountPubkey), eq(proximityFileUploads.x, x))
const spoolRow = (accountPubkey: string, x: string) => and(eq(proximityFileSpools.accountPubkey, accountPubkey), eq(proximityFileSpools.x, x))
const rowKey = (row: Pick<ProximityFileUpload, 'accountPubkey' | 'x' | 'server'>) => and(fileRows(row.accountPubkey, row.x), eq(proximityFileUploads.server, row.server))

/** A stored plaintext: its file when stored_files names it with that size. */
async function storedPlaintext(ox: string, plainSize: number): Promise<string | null> {
  const [row] = await db.select({ mime: storedFiles.mime, size: storedFiles.size }).from(storedFiles).where(eq(storedFiles.ox, ox))
  // A null size in the row is accepted as unknown; only a recorded size that differs rules the
  // file out.
  if (!row || (row.size !== null && row.size !== plainSize)) return null
  const uri = await attachmentPath(attachmentName(ox, row.mime))
  const status = await platform.fileSystem.stat(uri)
  return status.exists && !status.isDirectory ? uri : null
}

/**
 * Seals a stored plaintext again under the key and nonce it was first sealed with, into `target`: the same
 * ciphertext, checked against both hashes in the same pass. A mismatch leaves no target.
 */
async function resealInto(input: {
  plainUri: string; target: string; keyHex: string; nonceHex: string; x: string; ox: string; plainSize: number
  plainError: string; cipherError: string
}): Promise<void> {
  // Sealing goes to a side file that is moved to the target only after both checks pass, so
  // unverified bytes never appear under the target name.
  const staging = `${input.target}.seal`
  await deleteQuietly(staging)
  try {
    const sealed = await platform.deviceCrypto.aesGcmSealFile(input.plainUri, staging, hexToBytes(input.keyHex), hexToBytes(input.nonceHex))
    // The plaintext is checked first, so a changed source file is reported as such and not as a
    // ciphertext mismatch.
    if (sealed.plainSize !== input.plainSize || sealed.plainSha256Hex !== input.ox) throw new Error(input.plainError)
    if (sealed.cipherSize !== input.plainSize + GCM_TAG_BYTES || sealed.cipherSha256Hex !== input.x) throw new Error(input.cipherError)
    await platform.fileSystem.move(staging, input.target)
  } finally {
    await deleteQuietly(staging)
  }
}

/**
 * The spool file of a row, usable for an upload: kept when it is the ciphertext x itself (hashed in the shell, so
 * a file of the right size but other bytes is not sent to fail on every try), else sealed again from the stored
 * plaintext.
 */
export async function reconstructSpool(spool: ProximityFileSpool): Promise<string> {
  const uri = await nearbySpoolUri(spool.localName)
  const status = await platform.fileSystem.stat(uri)
  // The size is compared before hashing, which spares reading a whole file that cannot match.
  if (status.exists && !status.isDirectory && status.size === spool.cipherSize) {
    // A failed hash counts as a mismatch and leads to sealing again, not to an error.
    const hashed = await platform.deviceCrypto.sha256File(uri).catch(() => null)
    if (hashed?.sha256Hex === spool.x && hashed.size === spool.cipherSize) return uri
  }
  const plainUri = await storedPlaintext(spool.ox, spool.plainSize)
  if (!plainUri) throw new Error(NEARBY_PLAINTEXT_UNAVAILABLE)
  await resealInto({
    plainUri, target: uri, keyHex: spool.keyHex, nonceHex: spool.nonceHex, x: spool.x, ox: spool.ox, plainSize: spool.plainSize,
    plainError: NEARBY_PLAINTEXT_INTEGRITY, cipherError: NEARBY_RECONSTRUCTION_MISMATCH,
  })
  return uri
}

/**
 * Works through upload jobs stored as one row per account, file and server. A row goes from queued
 * to uploading, then to uploaded, back to queued with a later attempt time, or to paused. The rows
 * outlive the process; the maps and sets here do not, and they are keyed by account and file
 * without the server. `wake` is the way in: staging, resuming, waiting, network changes and the
 * retry timer all go through it, and it keeps a single drain running.
 */
export class NearbyFileUploadService implements NearbyFileUploads {
  /**
   * The accounts whose rows a drain reads. `wake` with an account adds it again, so staging,
   * resuming or waiting after `stop` brings it back.
   */
  readonly accounts = new Set<string>()
  running = false
  /**
   * Set when something happens during a pass that the pass may have missed; the drain then goes
   * round once more before it ends.
   */
  requested = false
  /**
   * At most one timer is pending for all accounts, aimed at a row whose attempt time is still
   * ahead.
   */
  private timer: NearbyTimer | null = null
  private listeningToNetwork = false
  private readonly listeners = new Set<(event: RemoteAvailable) => void>()
  private readonly waiters = new Map<string, Set<() => void>>()
  /**
   * The last values reported for a file, replayed to a listener that joins midway.
   */
  private readonly progress = new Map<string, Progress>()
  private readonly progressListeners = new Map<string, Set<ProgressListener>>()
  /**
   * One controller per file is enough, although a file may have several servers, because the drain
   * uploads one row at a time.
   */
  private readonly uploadControllers = new Map<string, AbortController>()
  /**
   * Needed beside the paused status in the table: a pass works from rows it has already read, and
   * this set is how it learns that one of them was paused since.
   */
  private readonly paused = new Set<string>()
  /**
   * Files discarded while an upload held them; that upload removes the spool file and clears the
   * mark when it ends.
   */
  private readonly discarded = new Set<string>()
  /** The drain under way, for tests and shutdown to wait on. */
  drainWork: Promise<void> | null = null

  constructor(private readonly deps: NearbyFileUploadDeps) {}

  uploadKey(accountPubkey: string, x: string): string {
    return `${accountPubkey}:${x}`
  }

  private nowSeconds(): number {
    // Rows hold whole seconds while the clock gives milliseconds: 12,999 ms becomes 12.
    return Math.floor(this.deps.clock.now() / 1000)
  }

  // --- Staging ---------------------------------------------------------------------------------------------------

  async stage(input: StageNearbyUpload): Promise<{ url: string; localName: string }> {
    // Servers are compared after normalizing, so two spellings of one address give one job. The
    // order of the input is kept in the URI.
    const servers: string[] = []
    for (const server of input.servers) {
      const url = normalizeBlossomUrl(server)
      if (!servers.includes(url)) servers.push(url)
    }
    const url = buildBlossomUri(input.x, servers)
    const localName = nearbySpoolName(input.accountPubkey, input.x)
    const spoolUri = await nearbySpoolUri(localName)
    // When the ciphertext already lies at its spool path, deleting the old spool file would
    // destroy the input itself.
    if (input.cipherFileUri !== spoolUri) {
      await deleteQuietly(spoolUri)
      await platform.fileSystem.move(input.cipherFileUri, spoolUri)
    }
    const cipherSize = (await platform.fileSystem.stat(spoolUri)).size ?? 0
    const now = this.nowSeconds()
    try {
      // Spool and job rows are written together: a job without a spool row cannot be uploaded, and
      // a spool without jobs would never be cleared by a finished upload.
      await db.transaction(async (tx) => {
        // Staging the same file again updates only the local name; the key, nonce and sizes of the
        // first staging stay.
        await tx.insert(proximityFileSpools).values({
          accountPubkey: input.accountPubkey, x: input.x, ox: input.ox, localName, cipherSize,
          plainSize: input.plainSize, keyHex: input.keyHex, nonceHex: input.nonceHex, mime: input.mime, createdAt: now,
        }).onConflictDoUpdate({ target: [proximityFileSpools.accountPubkey, proximityFileSpools.x], set: { localName } })
        // Jobs that already exist are left as they are, so a server that has the file is not sent
        // it again and a failing one keeps its attempt count.
        await tx.insert(proximityFileUploads)
          .values(servers.map((server) => ({ accountPubkey: input.accountPubkey, x: input.x, server, status: 'queued' as const, attempts: 0, nextAttemptAt: now })))
          .onConflictDoNothing()
      })
    } catch (error) {
      // The rows were rolled back, so the file moved in above is removed with them.
      await deleteQuietly(spoolUri)
      throw error
    }
    this.wake(input.accountPubkey)
    return { url, localName }
  }

  // --- The drain -------------------------------------------------------------------------------------------------

  wake(accountPubkey?: string): void {
    if (accountPubkey !== undefined) this.accounts.add(accountPubkey)
    // The pending timer is dropped because the pass about to run works out the next attempt time
    // afresh.
    this.timer?.cancel()
    this.timer = null
    if (this.running) {
      // The running drain may already be past this account's rows, so it is asked for another pass
      // instead of starting a second drain beside it.
      this.requested = true
      return
    }
    // Nobody awaits this promise in normal use, so a rejection is swallowed here; the rows stay in
    // the table for a later wake.
    this.drainWork = this.drain().catch(ignore)
  }

  async drain(): Promise<void> {
    if (this.running) return
    this.running = true
    try {
      do {
        this.requested = false
        // Taken once per pass. A row that fails in this pass gets its next attempt time in the
        // table, and the following pass reads it from there.
        const now = this.nowSeconds()
        let earliest: number | null = null
        // Copied because `wake` and `stop` can change the set during the awaits below; an account
        // added meanwhile is picked up by the pass its wake requested.
        for (const account of [...this.accounts]) {
          const rows = await db.select().from(proximityFileUploads)
            .where(and(eq(proximityFileUploads.accountPubkey, account), inArray(proximityFileUploads.status, ['queued', 'uploading'])))
            .orderBy(proximityFileUploads.nextAttemptAt)
          for (const row of rows) {
            // A null attempt time counts as due. Uploads are awaited one by one, which is what
            // keeps a single transfer going at a time.
            if (row.nextAttemptAt === null || row.nextAttemptAt <= now) await this.upload(row)
            else if (earliest === null || row.nextAttemptAt < earliest) earliest = row.nextAttemptAt
          }
        }
        if (earliest !== null && this.timer === null) {
          // Seconds are turned back into milliseconds: with the earliest row at 1030 and the clock
          // at 1,010,000 ms, the timer runs 20,000 ms. The lower bound of 0 covers a time that
          // passed while other rows were uploading.
          const timer: NearbyTimer = startTimer(this.deps.clock, Math.max(0, earliest * 1000 - this.deps.clock.now()), () => {
            // Clears the field only if it still holds this timer, so a newer one is not forgotten.
            if (this.timer === timer) this.timer = null
            this.wake()
          })
          this.timer = timer
        }
      } while (this.requested)
    } finally {
      // There is no await between the loop's test and this line, so a wake either sets `requested`
      // in time for the test or finds the drain ended and starts a new one.
      this.running = false
    }
  }

  async upload(row: ProximityFileUpload): Promise<void> {
    const key = this.uploadKey(row.accountPubkey, row.x)
    // The row was read before the pause; it is skipped without touching the status that `pause`
    // wrote.
    if (this.paused.has(key)) return
    const controller = new AbortController()
    // Registered before the first await, so a pause or discard during the spool lookup finds an
    // upload to abort and leaves the clean-up to it.
    this.uploadControllers.set(key, controller)
    const release = () => {
      // Removes only this call's own controller, never one that replaced it.
      if (this.uploadControllers.get(key) === controller) this.uploadControllers.delete(key)
    }
    let spool: ProximityFileSpool | undefined
    try {
      ;[spool] = await db.select().from(proximityFileSpools).where(spoolRow(row.accountPubkey, row.x))
    } catch (error) {
      release()
      throw error
    }
    if (!spool) {
      release()
      // A discard during the lookup deleted the spool row and left its marks for this upload to
      // clear. If they stayed, a later staging of the same file would be skipped as paused.
      if (this.discarded.has(key)) {
        this.discarded.delete(key)
        this.paused.delete(key)
        return
      }
      // Without its spool the row can never finish: a job left "queued" would be read on every pass for ever.
      await db.delete(proximityFileUploads).where(and(fileRows(row.accountPubkey, row.x), ne(proximityFileUploads.status, 'uploaded')))
      return
    }
    const attempts = row.attempts + 1
    // The attempt is counted before the transfer begins, so one cut short by the process ending
    // still counts towards the backoff.
    await db.update(proximityFileUploads).set({ status: 'uploading', attempts }).where(rowKey(row))
    try {
      // Inside the try, so a missing plaintext or a failed reseal is put off and retried just like
      // a failed transfer.
      const uri = await reconstructSpool(spool)
      await this.deps.upload({
        signer: await this.deps.signer(row.accountPubkey),
        server: row.server,
        cipherFileUri: uri,
        cipherSha256Hex: row.x,
        sizeBytes: spool.cipherSize,
        signal: controller.signal,
        // Progress belongs to the file, not the server: with two servers, listeners see the count
        // run through once for each.
        onProgress: (sent, total) => this.reportProgress(row.accountPubkey, row.x, sent, total),
      })
      // Reports the full size even if the uploader's last report fell short of it.
      this.reportProgress(row.accountPubkey, row.x, spool.cipherSize, spool.cipherSize)
      // Written before the announcement, so whoever is told and then reads the table finds the
      // uploaded row.
      await db.update(proximityFileUploads).set({ status: 'uploaded', nextAttemptAt: null, lastError: null, uploadedAt: this.nowSeconds() })
        .where(rowKey(row))
      // Runs for each server that succeeds. A waiter is satisfied by the first, while listeners
      // may hear of the same file several times.
      this.announce(row.accountPubkey, row.x)
      // A paused row still needs the spool: deleting it now would leave that row unable to finish after a resume.
      const [left] = await db.select({ server: proximityFileUploads.server }).from(proximityFileUploads)
        .where(and(fileRows(row.accountPubkey, row.x), inArray(proximityFileUploads.status, ['queued', 'uploading', 'paused']))).limit(1)
      // With servers A and B, the spool stays after A succeeds because B is still queued; it goes
      // once B has it too.
      if (!left) {
        await deleteSpoolFile(spool.localName)
        await db.delete(proximityFileSpools).where(spoolRow(row.accountPubkey, row.x))
      }
    } catch (error) {
      // An abort arrives here as an error. The paused mark, set before the abort, tells it apart
      // from a real failure, so no backoff or error text is recorded. After a discard the update
      // simply matches no row.
      if (this.paused.has(key)) {
        await db.update(proximityFileUploads).set({ status: 'paused', nextAttemptAt: null, lastError: null }).where(rowKey(row))
      } else {
        const delay = proximityUploadRetryDelaySeconds(attempts)
        // Puts progress back to zero, since this try's sent bytes no longer count.
        this.reportProgress(row.accountPubkey, row.x, 0, spool.cipherSize)
        await db.update(proximityFileUploads)
          .set({ status: 'queued', nextAttemptAt: this.nowSeconds() + delay, lastError: errorMessage(error) })
          .where(rowKey(row))
        // The new attempt time is known only to the table, so another pass must read it for the
        // timer to be considered.
        this.requested = true
      }
    } finally {
      release()
      // `discard` has already deleted the spool file, but `reconstructSpool` may have written it
      // again since, so it is deleted once more now that the upload has let go of it.
      if (this.discarded.has(key)) {
        await deleteSpoolFile(spool.localName)
        this.discarded.delete(key)
        this.paused.delete(key)
      }
    }
  }

  // --- Announcements and progress --------------------------------------------------------------------------------

  announce(accountPubkey: string, x: string): void {
    // Iterates over a copy because each waiter removes itself from the set as it runs.
    for (const waiter of [...(this.waiters.get(this.uploadKey(accountPubkey, x)) ?? [])]) waiter()
    for (const listener of [...this.listeners]) {
      try {
        listener({ accountPubkey, x })
      } catch {
        // One listener's failure does not keep the others from hearing it.
      }
    }
  }

  addRemoteAvailableListener(listener: (event: RemoteAvailable) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  reportProgress(accountPubkey: string, x: string, sentBytes: number, totalBytes: number): void {
    const key = this.uploadKey(accountPubkey, x)
    // Stored before the listeners run, so one added from inside a callback is given the current
    // values.
    this.progress.set(key, { sentBytes, totalBytes })
    for (const listener of [...(this.progressListeners.get(key) ?? [])]) listener(sentBytes, totalBytes)
  }

  addProgressListener(accountPubkey: string, x: string, listener: ProgressListener): () => void {
    const key = this.uploadKey(accountPubkey, x)
    let set = this.progressListeners.get(key)
    if (!set) this.progressListeners.set(key, (set = new Set()))
    set.add(listener)
    const last = this.progress.get(key)
    // A late listener gets the last known state at once instead of waiting for the next chunk.
    if (last) listener(last.sentBytes, last.totalBytes)
    return () => {
      const current = this.progressListeners.get(key)
      if (!current) return
      current.delete(listener)
      // Empty sets are dropped, so the map holds only files that someone is watching.
      if (current.size === 0) this.progressListeners.delete(key)
    }
  }

  // --- Lifecycle -------------------------------------------------------------------------------------------------

  async start(accountPubkey: string): Promise<void> {
    this.accounts.add(accountPubkey)
    // One network listener serves all accounts, so later starts do not add another.
    if (!this.listeningToNetwork) {
      try {
        this.deps.network()?.addStateListener((state) => {
          // Coming back online starts a pass but does not cut a backoff short: rows whose attempt
          // time lies ahead go on waiting.
          if (!offline(state)) this.wake()
        })
        // Set after the call, so if adding the listener throws, the next `start` tries again.
        this.listeningToNetwork = true
      } catch {
        // A platform without network state: the retry timer and the next staging still wake the drain.
      }
    }
    // Not awaited, and its failure ignored: clearing old partial files must not hold up the
    // uploads.
    void cleanupExpiredNearbyPartials(accountPubkey, this.deps.clock.now()).catch(ignore)
    // Rows still marked uploading from an earlier run go back to queued before the wake. Their
    // attempt count and time are unchanged.
    await db.update(proximityFileUploads).set({ status: 'queued' })
      .where(and(eq(proximityFileUploads.accountPubkey, accountPubkey), eq(proximityFileUploads.status, 'uploading')))
    this.wake(accountPubkey)
  }

  stop(accountPubkey: string): void {
    // A pass in progress works from its own copy of the set, so this takes effect with the next
    // one. The rows stay in the table for a later `start`.
    this.accounts.delete(accountPubkey)
  }

  async pause(accountPubkey: string, x: string): Promise<void> {
    const key = this.uploadKey(accountPubkey, x)
    // Marked before the abort: the upload's error handler looks at this set, and without the mark
    // it would queue the row for a retry.
    this.paused.add(key)
    // Forgotten so that a listener added after the pause is not shown progress from the broken-off
    // transfer.
    this.progress.delete(key)
    this.uploadControllers.get(key)?.abort()
    // Covers all servers of the file that are not finished; uploaded rows keep their status.
    await db.update(proximityFileUploads).set({ status: 'paused', nextAttemptAt: null })
      .where(and(fileRows(accountPubkey, x), inArray(proximityFileUploads.status, ['queued', 'uploading'])))
  }

  async resume(accountPubkey: string, x: string): Promise<void> {
    this.paused.delete(this.uploadKey(accountPubkey, x))
    // Only paused rows become due now; queued rows in backoff keep their time. The attempt count
    // is kept, so another failure continues the backoff where it was.
    await db.update(proximityFileUploads).set({ status: 'queued', nextAttemptAt: this.nowSeconds() })
      .where(and(fileRows(accountPubkey, x), eq(proximityFileUploads.status, 'paused')))
    this.wake(accountPubkey)
  }

  async discard(accountPubkey: string, x: string): Promise<void> {
    const key = this.uploadKey(accountPubkey, x)
    // Marked as paused as well, so the aborted upload does not queue a retry and rows already read
    // by the pass are skipped.
    this.paused.add(key)
    this.discarded.add(key)
    const controller = this.uploadControllers.get(key)
    controller?.abort()
    // The file name is read first, since deleting the rows below would lose it.
    const [spool] = await db.select({ localName: proximityFileSpools.localName }).from(proximityFileSpools).where(spoolRow(accountPubkey, x))
    await db.transaction(async (tx) => {
      await tx.delete(proximityFileUploads).where(fileRows(accountPubkey, x))
      await tx.delete(proximityFileSpools).where(spoolRow(accountPubkey, x))
    })
    if (spool) await deleteSpoolFile(spool.localName)
    this.progress.delete(key)
    // With no upload under way nothing else would clear the marks. With one, they must stay until
    // it ends, because it still reads them.
    if (!controller) {
      this.paused.delete(key)
      this.discarded.delete(key)
    }
  }

  // --- Waiting ---------------------------------------------------------------------------------------------------

  async waitUntilAvailable(accountPubkey: string, x: string, signal?: AbortSignal, timeoutMs = NEARBY_WAIT_TIMEOUT_MS): Promise<void> {
    const [done] = await db.select({ server: proximityFileUploads.server }).from(proximityFileUploads)
      .where(and(fileRows(accountPubkey, x), eq(proximityFileUploads.status, 'uploaded'))).limit(1)
    // One uploaded server is enough to return without waiting.
    if (done) return
    const key = this.uploadKey(accountPubkey, x)
    const wait = new Promise<void>((resolve, reject) => {
      let settled = false
      const finish = (error?: Error) => {
        // Success, timeout and abort can each call this; the first one decides and the rest do
        // nothing.
        if (settled) return
        settled = true
        timer.cancel()
        signal?.removeEventListener('abort', onAbort)
        const set = this.waiters.get(key)
        set?.delete(waiter)
        if (set?.size === 0) this.waiters.delete(key)
        if (error) reject(error)
        else resolve()
      }
      const waiter = () => finish()
      const onAbort = () => finish(cancelled())
      const timer = startTimer(this.deps.clock, timeoutMs, () => finish(new Error(NEARBY_UPLOAD_STILL_UNAVAILABLE)))
      let set = this.waiters.get(key)
      if (!set) this.waiters.set(key, (set = new Set()))
      set.add(waiter)
      // An already aborted signal fires no event, so it is checked by hand. This comes last
      // because `finish` uses the timer and the waiter set up above.
      if (signal?.aborted) onAbort()
      else signal?.addEventListener('abort', onAbort, { once: true })
    })
    // Woken only after the waiter is registered, so an upload this starts cannot be announced
    // before anyone listens.
    this.wake(accountPubkey)
    return wait
  }

  async preferUntilAvailable(accountPubkey: string, x: string, signal?: AbortSignal, onProgress?: ProgressListener): Promise<boolean> {
    const remove = onProgress ? this.addProgressListener(accountPubkey, x, onProgress) : ignore
    try {
      // Lifts a pause even when the device turns out to be offline, leaving the rows queued for a
      // later pass.
      await this.resume(accountPubkey, x)
      // A state that cannot be read becomes null, which `offline` treats as reachable, so the wait
      // is still tried.
      const state = await this.deps.network()?.getState().catch(() => null)
      if (offline(state)) return false
      try {
        await this.waitUntilAvailable(accountPubkey, x, signal, NEARBY_PREFER_TIMEOUT_MS)
        return true
      } catch {
        // Timeout and abort both end here as false; neither stops the upload itself.
        return false
      }
    } finally {
      remove()
    }
  }
}

export const nearbyFileUploadService = new NearbyFileUploadService({
  clock: systemClock,
  signer: getProximityEventSigner,
  // Checks for the property because not every platform has one; undefined lets the service work
  // without network state.
  network: () => ('networkState' in platform ? platform.networkState : undefined),
  upload: (input) => uploadEncryptedBlobToServer(input),
})

/** Spools a nearby attachment's ciphertext and records one upload job per media server. */
export function stageNearbyUpload(input: StageNearbyUpload): Promise<{ url: string; localName: string }> {
  return nearbyFileUploadService.stage(input)
}

/** Makes sure an offer's ciphertext is on, or (wait false) on its way to, the servers its URI names. */
export type EnsureNearbyFileRemotelyAvailable = (accountPubkey: string, offer: NearbyFileOffer, signal: AbortSignal | undefined, wait: boolean) => Promise<void>

async function probe(url: string, size: number, signal?: AbortSignal): Promise<boolean> {
  const fs = platform.fileSystem
  const head = await fs.requestRemoteFile(url, { method: 'HEAD', readBody: false, signal })
  // The length must match as well as the status, so an error page served with status 200 is not
  // taken for the file. A missing header becomes NaN, which equals no size.
  if (head.status >= 200 && head.status <= 299 && Number(head.headers['content-length']) === size) return true
  if (head.status === 404) return false
  // Reached when HEAD gave no clear answer, for instance a refused method or no length. Asking for
  // one byte reveals the total size without fetching the file.
  const ranged = await fs.requestRemoteFile(url, { method: 'GET', headers: { Range: 'bytes=0-0' }, readBody: false, signal })
  if (ranged.status === 206) {
    // For a 1016-byte file the header reads `bytes 0-0/1016`, and 1016 is compared with the
    // offer's size.
    const match = /^bytes 0-0\/(\d+)$/.exec(ranged.headers['content-range'] ?? '')
    return match !== null && Number(match[1]) === size
  }
  // A server that ignores the range answers 200 with the whole length, which serves just as well.
  return ranged.status === 200 && Number(ranged.headers['content-length']) === size
}

export function createEnsureNearbyFileRemotelyAvailable(service: NearbyFileUploadService): EnsureNearbyFileRemotelyAvailable {
  // Tries the cheapest proof first: an uploaded row, then a spool whose jobs are already recorded,
  // then the servers themselves. Only when all three fail is the ciphertext made again from the
  // local plaintext and staged.
  return async (accountPubkey, offer, signal, wait = true) => {
    const x = offer.cipherSha256Hex
    const [uploaded] = await db.select({ server: proximityFileUploads.server }).from(proximityFileUploads)
      .where(and(fileRows(accountPubkey, x), eq(proximityFileUploads.status, 'uploaded'))).limit(1)
    if (uploaded) return
    const [own] = await db.select({ x: proximityFileSpools.x }).from(proximityFileSpools).where(spoolRow(accountPubkey, x))
    if (own) {
      if (wait) await service.waitUntilAvailable(accountPubkey, x, signal)
      return
    }
    const uri = parseBlossomUri(offer.url)
    // The URI must name the same ciphertext hash as the offer; otherwise the probes and the upload
    // would concern another file.
    if (!uri || uri.servers.length === 0 || uri.sha256 !== x) throw new Error(INVALID_NEARBY_MANIFEST)
    for (const url of blossomDownloadUrls(uri)) {
      if (signal?.aborted) throw cancelled()
      try {
        // One server that has the file is enough, and then no job is recorded for the account.
        if (await probe(url, offer.size, signal)) return
      } catch {
        // A failed request only means trying the next server, unless it failed because the caller
        // cancelled.
        if (signal?.aborted) throw cancelled()
      }
    }
    const plainUri = await storedPlaintext(offer.plainSha256Hex, offer.plainSize)
    if (!plainUri) throw new Error(FORWARD_NOT_LOCAL)
    const localName = nearbySpoolName(accountPubkey, x)
    // Sealed beside the spool path under its own name; `stage` then moves it into place, as it
    // does with any ciphertext from elsewhere.
    const target = `${await nearbySpoolUri(localName)}.forward`
    await resealInto({
      plainUri, target, keyHex: offer.decryptionKeyHex, nonceHex: offer.decryptionNonceHex, x, ox: offer.plainSha256Hex,
      plainSize: offer.plainSize, plainError: FORWARD_PLAINTEXT_INTEGRITY, cipherError: FORWARD_RECONSTRUCTION,
    })
    try {
      await service.stage({
        accountPubkey, x, ox: offer.plainSha256Hex, cipherFileUri: target, plainSize: offer.plainSize,
        keyHex: offer.decryptionKeyHex, nonceHex: offer.decryptionNonceHex, mime: offer.mime, servers: uri.servers,
      })
    } finally {
      // After a successful staging the file has been moved away; this matters when staging fails
      // before the move.
      await deleteQuietly(target)
    }
    if (wait) await service.waitUntilAvailable(accountPubkey, x, signal)
  }
}

export const ensureNearbyFileRemotelyAvailable: EnsureNearbyFileRemotelyAvailable = createEnsureNearbyFileRemotelyAvailable(nearbyFileUploadService)

/** Removes every nearby spool and partial file of the account with their rows, and stops its uploads. */
export async function deleteAccountNearbyFileData(accountPubkey: string, service: NearbyFileUploadService = nearbyFileUploadService): Promise<void> {
  const [spools, partials] = await Promise.all([
    db.select({ localName: proximityFileSpools.localName }).from(proximityFileSpools).where(eq(proximityFileSpools.accountPubkey, accountPubkey)),
    db.select({ localName: proximityFilePartials.localName }).from(proximityFilePartials).where(eq(proximityFilePartials.accountPubkey, accountPubkey)),
  ])
  // Files go before rows: if a deletion rejects, the rows still hold the names and the call can be
  // repeated.
  await Promise.all([...spools.map((row) => deleteSpoolFile(row.localName)), ...partials.map((row) => deletePartialFile(row.localName))])
  await db.transaction(async (tx) => {
    await tx.delete(proximityFileUploads).where(eq(proximityFileUploads.accountPubkey, accountPubkey))
    await tx.delete(proximityFileSpools).where(eq(proximityFileSpools.accountPubkey, accountPubkey))
    await tx.delete(proximityFilePartials).where(eq(proximityFilePartials.accountPubkey, accountPubkey))
  })
  service.stop(accountPubkey)
}
