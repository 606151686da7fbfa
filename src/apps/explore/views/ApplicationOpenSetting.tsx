// The "new window by default" switch of a website or nsite, where the host has application windows or tasks.
// Napps and napplets always open apart, so they show none. A read or store of an older entry or account is dropped.
import { useCallback, useEffect, useRef, useState } from 'react'
import { useTranslation } from '../../../i18n/useTranslation'
import { ListGroup, ListRow, Toggle, useErrorToast } from '../../../ui/kit'
import type { ApplicationEntry } from '../../catalogue'
import { hasApplicationWindows, readApplicationWindowPreference, setApplicationWindowPreference } from '../../host'

export interface ApplicationWindowPreference {
  /**
   * Undefined until the stored choice has been read, and also after a failed read. `change` does
   * nothing in that state, as there is no old value to return to.
   */
  value: boolean | undefined
  saving: boolean
  error: boolean
  change: (value: boolean) => void
}

export function useApplicationWindowPreference(entry: ApplicationEntry, account: string): ApplicationWindowPreference {
  const [value, setValue] = useState<boolean | undefined>()
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState(false)
  // Numbers the current entry and account. Each asynchronous answer compares the number it started
  // with and is dropped if it has moved on.
  const generation = useRef(0)
  const changing = useRef(false)
  const latest = useRef({ entry, value })
  // Refreshed on every render, so the effect and `change` see the current entry and value without
  // listing them as dependencies.
  latest.current = { entry, value }
  const { address, kind } = entry

  useEffect(() => {
    // The first run takes 1, its cleanup moves to 2 and the next run takes 3, so a late answer for
    // 1 matches nothing, even after unmounting.
    const mine = ++generation.current
    changing.current = false
    setValue(undefined)
    setSaving(false)
    setError(false)
    readApplicationWindowPreference(latest.current.entry, account).then(
      (read) => mine === generation.current && setValue(read),
      () => mine === generation.current && setError(true),
    )
    return () => void generation.current++
  }, [address, kind, account])

  const change = useCallback((next: boolean) => {
    const { entry: current, value: before } = latest.current
    // The ref refuses a second change before the `saving` state has been drawn.
    if (changing.current || before === undefined) return
    const mine = generation.current
    changing.current = true
    setSaving(true)
    setError(false)
    // The new value shows at once, before it is stored; a failed store puts `before` back.
    setValue(next)
    setApplicationWindowPreference(current, account, next).catch(() => {
      if (mine !== generation.current) return
      setValue(before)
      setError(true)
    }).finally(() => {
      // A store that outlives its entry must not release the lock or the saving state of the one
      // that followed.
      if (mine !== generation.current) return
      changing.current = false
      setSaving(false)
    })
  }, [account])
  return { value, saving, error, change }
}

export function ApplicationOpenSetting({ entry, account }: { entry: ApplicationEntry; account: string }) {
  if (entry.kind !== 'website' && entry.kind !== 'nsite') return null
  if (!hasApplicationWindows()) return null
  // The key covers account, kind and address, so a change of any of them mounts a fresh switch and
  // the previous choice is not shown for a moment.
  return <ApplicationOpenPreference key={JSON.stringify([account, entry.kind, entry.address])} entry={entry} account={account} />
}

function ApplicationOpenPreference({ entry, account }: { entry: ApplicationEntry; account: string }) {
  const { t } = useTranslation()
  const { value, saving, error, change } = useApplicationWindowPreference(entry, account)
  const label = t('applications.default_open_in_new_window')
  useErrorToast(error ? 'applications.request_failed' : undefined)
  return (
    <ListGroup>
      <ListRow
        title={label}
        loading={value === undefined && !error}
        trailing={value === undefined ? undefined : (
          <Toggle value={value} disabled={saving} onValueChange={change} accessibilityLabel={label} testID="application-open-in-window" />
        )}
        testID="application-open-setting"
      />
    </ListGroup>
  )
}
