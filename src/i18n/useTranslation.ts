// The screen binding layer: every screen's binding serves the one shared
// instance. After a language switch each bound screen draws again and receives
// a new `t`, so texts memoised against `t` are recomputed.
import { createContext, createElement, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react'
import { i18n } from './i18n'
import type { I18n, TFunction } from './translationRuntime'

export * from './index'

let version = 0
const subscribers = new Set<() => void>()
i18n.onLanguageChanged(() => {
  version++
  for (const notify of [...subscribers]) notify()
})

const subscribe = (notify: () => void) => {
  subscribers.add(notify)
  return () => { subscribers.delete(notify) }
}
const getVersion = () => version

const useOwnVersion = () => useSyncExternalStore(subscribe, getVersion, getVersion)

// A list mounts thousands of texts: under a root's provider they read the version from it, where each one's
// own subscription cost a hook, two effects and a listener, made and dropped with every row.
const VersionContext = createContext<number | null>(null)

/** One subscription for a window's whole tree; the bindings under it read the language's version from here. */
export function TranslationVersionProvider({ children }: { children?: ReactNode }) {
  return createElement(VersionContext.Provider, { value: useOwnVersion() }, children)
}

export function useTranslation(): { t: TFunction; i18n: I18n } {
  const provided = useContext(VersionContext)
  // Whether a provider is above stays the same for a component's life, so the hooks called do too.
  const current = provided ?? useOwnVersion()
  // A fresh function per switch; the lookup itself is always the shared one.
  const t = useMemo<TFunction>(() => {
    void current
    return (key, values) => i18n.t(key, values)
  }, [current])
  return { t, i18n }
}

export default i18n
