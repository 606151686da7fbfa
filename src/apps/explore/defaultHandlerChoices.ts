// The account's remembered handlers of actions and intents, the sheet that picks another one, and its save: a
// changed or removed default updates the list at once, and a failed save leaves the stored default as it was.
import { createStore, type StoreApi } from 'zustand/vanilla'
import {
  findCatalogueHandler, readDefaultHandlerCandidates, readDefaultHandlers, readHandlerCandidates, setDefaultHandler,
  type ApplicationEntry, type DefaultHandler, type HandlerType,
} from '../catalogue'
import { errorMessage } from '../../platform/base'

export const HANDLER_UNAVAILABLE = 'handler-unavailable'

/**
 * After a failed read both loaded and error are true and entries is empty; loaded alone therefore
 * doesn't mean success.
 */
export interface HandlerCandidates { entries: readonly ApplicationEntry[]; loaded: boolean; error: boolean }

export interface DefaultHandlersState {
  entries: readonly DefaultHandler[]
  loaded: boolean
  error: boolean
  selected: DefaultHandler | null
  /**
   * Goes up by one with each handler selected and stays put when the selection is cleared, so
   * picking the same row twice still gives two different ids.
   */
  selectionId: number
  candidates: HandlerCandidates
  saving: boolean
  saveError: boolean
}

export interface DefaultHandlersDeps {
  readDefaults: typeof readDefaultHandlers
  readDefaultCandidates: typeof readDefaultHandlerCandidates
  readCandidates: typeof readHandlerCandidates
  findInCatalogue: typeof findCatalogueHandler
  setDefault: typeof setDefaultHandler
}

/**
 * Builds a new object on each call, so no two resets share one candidates state.
 */
const noCandidates = (): HandlerCandidates => ({ entries: [], loaded: false, error: false })
/**
 * Compares the JSON text, so the order of the properties counts as well as their values: the same
 * type written with name before kind would not match.
 */
export const sameHandlerType = (a: HandlerType, b: HandlerType) => JSON.stringify(a) === JSON.stringify(b)

/** What a row stores as its source: the release's event key for an intent, the application key for an action. */
const sourceOf = (type: HandlerType, entry: ApplicationEntry) => (type.kind === 'intent' ? (entry.release?.eventKey ?? entry.key) : entry.key)

/**
 * Works on one account. Selecting a row loads its candidates, and saving writes the choice to
 * storage first and only then edits the list. List reads are guarded by a counter and candidate
 * reads by an abort signal, so late answers can't overwrite newer state.
 */
export class DefaultHandlersModel {
  readonly store: StoreApi<DefaultHandlersState> = createStore<DefaultHandlersState>()(() => ({
    entries: [], loaded: false, error: false, selected: null, selectionId: 0, candidates: noCandidates(), saving: false, saveError: false,
  }))
  private listRead = 0
  private candidateRead: AbortController | undefined
  /**
   * Set before the first await in save, so a second save or a select that comes in meanwhile is
   * turned away.
   */
  private savingNow = false
  private readonly deps: DefaultHandlersDeps

  constructor(readonly account: string, deps: Partial<DefaultHandlersDeps> = {}) {
    this.deps = {
      readDefaults: deps.readDefaults ?? readDefaultHandlers,
      readDefaultCandidates: deps.readDefaultCandidates ?? readDefaultHandlerCandidates,
      readCandidates: deps.readCandidates ?? readHandlerCandidates,
      findInCatalogue: deps.findInCatalogue ?? findCatalogueHandler,
      setDefault: deps.setDefault ?? setDefaultHandler,
    }
  }

  /** Reads the list; an answer overtaken by a later read is dropped. */
  async refresh(): Promise<void> {
    // Each read takes the next number and may write only while it is still the latest. If read 1
    // answers after read 2 has begun, read is 1, listRead is 2, and the answer is ignored.
    const read = ++this.listRead
    try {
      const entries = await this.deps.readDefaults(this.account)
      if (read === this.listRead) this.store.setState({ entries, loaded: true, error: false })
    } catch {
      // The entries already shown are left in place when a later read fails.
      if (read === this.listRead) this.store.setState({ loaded: true, error: true })
    }
  }

  select(handler: DefaultHandler | null): void {
    // The selection must not move during a save, which clears it on success and leaves it for
    // another attempt on failure.
    if (this.savingNow) return
    const { selectionId } = this.store.getState()
    this.store.setState({ candidates: noCandidates(), saveError: false, selected: handler, selectionId: handler ? selectionId + 1 : selectionId })
    // Also called for a null handler: it then stops the running candidate read and returns without
    // starting another.
    void this.loadCandidates()
  }

  async loadCandidates(): Promise<void> {
    this.candidateRead?.abort()
    this.candidateRead = undefined
    const selected = this.store.getState().selected
    if (!selected) return
    const controller = new AbortController()
    this.candidateRead = controller
    try {
      const entries = await this.deps.readDefaultCandidates(this.account, selected, controller.signal)
      // The signal is checked again after the await, because a reader may still deliver its result
      // after being aborted.
      if (!controller.signal.aborted) this.store.setState({ candidates: { entries, loaded: true, error: false } })
    } catch {
      if (!controller.signal.aborted) this.store.setState({ candidates: { entries: [], loaded: true, error: true } })
    } finally {
      // A newer call may have put its own controller here, and an older read must not clear that
      // one.
      if (this.candidateRead === controller) this.candidateRead = undefined
    }
  }

  retry(): void {
    void this.refresh()
    void this.loadCandidates()
  }

  /** A null choice removes the default ("Ask every time"). Resolves with the failure's code, or null. */
  async save(choice: { key: string } | null, fromDiscovery = false): Promise<string | null> {
    const selected = this.store.getState().selected
    // Returns null, the same value as a success, when nothing is selected or a save is already
    // running.
    if (!selected || this.savingNow) return null
    this.savingNow = true
    this.store.setState({ saving: true, saveError: false })
    try {
      let application: ApplicationEntry | null = null
      if (choice) {
        // The choice carries only a key, so the entry is looked up again at save time: in the
        // catalogue for a choice from discovery, otherwise among freshly read candidates. One that
        // disappeared since the sheet was filled ends as HANDLER_UNAVAILABLE before anything is
        // written.
        application = (fromDiscovery
          ? this.deps.findInCatalogue(selected.type, choice.key)
          : (await this.deps.readCandidates(this.account, selected.type)).find((entry) => entry.key === choice.key)) ?? null
        if (!application) throw new Error(HANDLER_UNAVAILABLE)
      }
      await this.deps.setDefault(this.account, selected.type, application)
      // Read after the write has finished, so a refresh that completed during the wait is built
      // upon and not overwritten.
      const entries = this.store.getState().entries
      // Replaces or drops the row of this type and adds none if the type isn't listed. For an
      // intent whose entry has key k1 and a release with event key e1 the row's sourceId becomes
      // e1, for an action k1. The address changes only for actions.
      const next = application
        ? entries.map((row) => sameHandlerType(row.type, selected.type)
          ? { ...row, sourceId: sourceOf(selected.type, application!), title: application!.title, ...(selected.type.kind === 'action' ? { address: application!.address } : {}) }
          : row)
        : entries.filter((row) => !sameHandlerType(row.type, selected.type))
      // Stops a candidate read still under way, which would otherwise fill the candidates again
      // after they are cleared.
      this.candidateRead?.abort()
      this.store.setState({ entries: next, selected: null, candidates: noCandidates() })
      return null
    } catch (error) {
      // The selection and candidates stay as they are, so the user can try again from the same
      // sheet.
      this.store.setState({ saveError: true })
      return errorMessage(error)
    } finally {
      this.savingNow = false
      this.store.setState({ saving: false })
    }
  }

  dispose(): void {
    // Moving the counter on makes a list read in flight out of date, so its answer is dropped.
    this.listRead++
    this.candidateRead?.abort()
    this.candidateRead = undefined
  }
}
