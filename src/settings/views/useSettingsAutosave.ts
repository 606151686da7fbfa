/*
 * Connects a SettingsAutosave object to React. The hook creates one per mounted component, binds
 * it to a list kind and load function, and renders from its snapshots. Edits go the other way
 * through persist, which queues the caller's save under a scope and kind.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { platform } from '../../platform'
import { showToast } from '../../ui/kit'
import { chainedSave, nextTurn, SettingsAutosave, type AutosaveListKind, type AutosaveLoad, type AutosaveSave, type SettingsAutosaveDeps } from '../settingsAutosave'

export interface SettingsAutosaveResult {
  urls: readonly string[] | undefined
  saveFailed: boolean
  loadError: Error | undefined
  persist(list: readonly string[]): Promise<void>
  retryLoad(): void
}

export const settingsAutosaveDeps: SettingsAutosaveDeps = {
  addChangeListener: (listener) => platform.database.addChangeListener(listener),
  showSaveError: (text) => showToast(text, { variant: 'error', target: 'detail' }),
  setTimeout: nextTurn.setTimeout,
  clearTimeout: nextTurn.clearTimeout,
}

/**
 * One autosaved list of a settings screen. `chainScope` names whose list it is
 * (the account, or the device for discovery lists): saves of one scope and
 * kind are applied in edit order.
 */
export function useSettingsAutosave(
  kind: AutosaveListKind,
  load: AutosaveLoad | undefined,
  save: AutosaveSave,
  saveErrorText: string,
  chainScope: string,
  deps: SettingsAutosaveDeps = settingsAutosaveDeps,
): SettingsAutosaveResult {
  // Created once, so a different deps object passed on a later render has no effect.
  const [autosave] = useState(() => new SettingsAutosave(deps))
  const latest = useRef({ save, saveErrorText, chainScope, kind })
  latest.current = { save, saveErrorText, chainScope, kind }
  // The value returned by bind serves as the effect's cleanup. Callers must keep load stable
  // between renders, or each render binds again.
  useEffect(() => autosave.bind(kind, load), [autosave, kind, load])
  const snapshot = useSyncExternalStore(autosave.subscribe, autosave.getSnapshot, autosave.getSnapshot)
  // Created once, so persist and retryLoad keep their identity and read changing inputs through
  // latest.
  const [actions] = useState(() => ({
    persist: (list: readonly string[]) => {
      // Read when the edit is made, not when its turn comes: a queued save keeps the account and
      // function it was made with, even if the props change meanwhile.
      const { save: run, saveErrorText: text, chainScope: scope, kind: listKind } = latest.current
      return autosave.persist(list, (copy) => chainedSave(`${scope}\u0000${listKind}`, () => run(copy)), text)
    },
    retryLoad: () => autosave.retryLoad(),
  }))
  // Until a state exists, urls is undefined. After that an unsaved draft wins over the saved list,
  // so an edit shows at once.
  const state = snapshot.state
  return {
    urls: state?.draft ?? state?.saved,
    saveFailed: state?.saveFailed === true,
    loadError: snapshot.loadError,
    persist: actions.persist,
    retryLoad: actions.retryLoad,
  }
}
