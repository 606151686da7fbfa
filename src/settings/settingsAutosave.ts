// The autosaved URL lists of the settings screens: every edit is saved at
// once, and the list is read again whenever a table behind it changes.
import type { DatabaseChangeListener } from '../platform'

export type AutosaveListKind = 'dm' | 'write' | 'blossom' | 'discovery'

export const AUTOSAVE_RELOAD_TABLES: Readonly<Record<AutosaveListKind, readonly string[]>> = {
  dm: ['routing_settings_edits', 'relay_lists'],
  write: ['routing_settings_edits', 'replaceable_events'],
  blossom: ['routing_settings_edits', 'media_server_lists'],
  discovery: ['device_preferences'],
}

export interface AutosaveListState {
  saved: readonly string[]
  draft?: readonly string[]
  saveFailed?: true
}

export interface AutosaveSnapshot {
  state: AutosaveListState | undefined
  loadError: Error | undefined
}

export interface SettingsAutosaveDeps {
  addChangeListener(listener: DatabaseChangeListener): () => void
  showSaveError(text: string): void
  setTimeout(fire: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export type AutosaveLoad = () => Promise<readonly string[]>
export type AutosaveSave = (list: readonly string[]) => Promise<void>

const noop = () => {}

type Immediate = (fire: () => void) => unknown
const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate
const cancelImmediate = (globalThis as { clearImmediate?: (handle: unknown) => void }).clearImmediate

/**
 * The next turn of the event loop. In Node a zero timer costs about a
 * millisecond, setImmediate a few microseconds; Chromium runs a zero timer
 * at once, so the page keeps it.
 */
export const nextTurn = {
  setTimeout: (fire: () => void, ms: number): unknown => (ms === 0 && immediate !== undefined ? { immediate: immediate(fire) } : { timer: setTimeout(fire, ms) }),
  clearTimeout: (handle: unknown): void => {
    const h = handle as { immediate?: unknown; timer?: ReturnType<typeof setTimeout> }
    if (h.immediate !== undefined) cancelImmediate?.(h.immediate)
    else clearTimeout(h.timer)
  },
}

// Saves of one (account, list kind) run one after another, so storage
// applies the edits in the order they were made even when a save awaits
// before its own transaction; without this an older list could commit last.
const saveChains = new Map<string, Promise<unknown>>()

export function chainedSave(chainKey: string, run: () => Promise<void>): Promise<void> {
  const previous = saveChains.get(chainKey) ?? Promise.resolve()
  const next = previous.then(run, run)
  const settled = next.catch(() => undefined)
  saveChains.set(chainKey, settled)
  void settled.then(() => {
    if (saveChains.get(chainKey) === settled) saveChains.delete(chainKey)
  })
  return next
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value))
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((url, i) => url === b[i])
}

/** One screen instance's list: its held state, edit generation and saving flag outlive each binding. */
export class SettingsAutosave {
  private snapshot: AutosaveSnapshot = { state: undefined, loadError: undefined }
  private generation = 0
  private saving = false
  private scheduler: () => void = noop
  private readonly listeners = new Set<() => void>()

  constructor(private readonly deps: SettingsAutosaveDeps) {}

  getSnapshot = (): AutosaveSnapshot => this.snapshot

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private set(next: Partial<AutosaveSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next }
    for (const listener of [...this.listeners]) listener()
  }

  /** Starts a binding for this kind and load operation; the answer ends it. */
  bind(kind: AutosaveListKind, load: AutosaveLoad | undefined): () => void {
    if (load === undefined) return noop
    const tables = AUTOSAVE_RELOAD_TABLES[kind]
    const binding = { alive: true, loading: false, dirty: false, timer: undefined as unknown }
    const run = async () => {
      binding.loading = true
      binding.dirty = false
      const generation = this.generation
      try {
        const list = await load()
        if (binding.alive && generation === this.generation) {
          const held = this.snapshot.state
          if (held !== undefined && sameList(held.saved, list)) {
            if (this.snapshot.loadError !== undefined) this.set({ loadError: undefined })
          } else {
            this.set({ state: { saved: [...list] }, loadError: undefined })
          }
        }
      } catch (error) {
        if (binding.alive && generation === this.generation) this.set({ loadError: asError(error) })
      } finally {
        binding.loading = false
        if (binding.dirty) schedule()
      }
    }
    const schedule = () => {
      binding.dirty = true
      if (!binding.alive || this.saving || binding.loading || binding.timer !== undefined) return
      binding.timer = this.deps.setTimeout(() => {
        binding.timer = undefined
        if (binding.alive && !this.saving && !binding.loading) void run()
      }, 0)
    }
    this.scheduler = schedule
    const remove = this.deps.addChangeListener((event) => {
      if (event.tableName === undefined || tables.includes(event.tableName)) schedule()
    })
    if (!this.saving) void run()
    return () => {
      binding.alive = false
      this.saving = false
      if (this.scheduler === schedule) this.scheduler = noop
      if (binding.timer !== undefined) this.deps.clearTimeout(binding.timer)
      binding.timer = undefined
      remove()
    }
  }

  /** Starts an edit; never fails towards its caller. */
  async persist(list: readonly string[], save: AutosaveSave, saveErrorText: string): Promise<void> {
    const own = ++this.generation
    const scheduler = this.scheduler
    this.saving = true
    const copy = [...list]
    const held = this.snapshot.state
    if (held !== undefined) this.set({ state: { saved: held.saved, draft: copy } })
    const current = () => this.generation === own && this.scheduler === scheduler
    try {
      await save(copy)
      if (current()) this.set({ state: { saved: copy } })
    } catch (error) {
      if (current()) {
        const now = this.snapshot.state
        if (now !== undefined) this.set({ state: { saved: now.saved, draft: copy, saveFailed: true } })
        console.warn('[settings] Autosave failed.', error)
        this.deps.showSaveError(saveErrorText)
      }
    } finally {
      if (current()) {
        this.saving = false
        scheduler()
      }
    }
  }

  retryLoad(): void {
    this.scheduler()
  }
}
