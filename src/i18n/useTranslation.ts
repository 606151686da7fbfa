// The screen binding layer: every screen's binding serves the one shared
// instance. After a language switch each bound screen draws again and receives
// a new `t`, so texts memoised against `t` are recomputed.
import { useMemo, useSyncExternalStore } from 'react'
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

export function useTranslation(): { t: TFunction; i18n: I18n } {
  const current = useSyncExternalStore(subscribe, getVersion, getVersion)
  // A fresh function per switch; the lookup itself is always the shared one.
  const t = useMemo<TFunction>(() => {
    void current
    return (key, values) => i18n.t(key, values)
  }, [current])
  return { t, i18n }
}

export default i18n
