// The details page's My apps button: whether the application is one of the account's favourites, live from the
// stored lists, and a press that adds or removes it once.
import Minus from 'lucide-react-native/icons/circle-minus'
import Plus from 'lucide-react-native/icons/circle-plus'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import type { GestureResponderEvent } from 'react-native'
import { t } from '../../../i18n'
import { AppButton, showToast, useLiveQuery } from '../../../ui/kit'
import { iconStrokeWidth, useThemeColors } from '../../../ui/theme'
import type { ApplicationEntry } from '../../catalogue'
import { favoritesListQuery, isListMember, isLocalApplication, isLocalMember, localApplicationQuery } from '../applicationMembership'

/**
 * An undefined `added` means the membership is not known: there is no account, the read is still
 * running, or it failed. Only the failed case also carries an `error`, so callers can tell it from
 * waiting.
 */
export interface ApplicationMembership { added: boolean | undefined; error: Error | undefined }

export function useApplicationMembership(account: string | null, entry: Pick<ApplicationEntry, 'key' | 'kind'>): ApplicationMembership {
  const local = isLocalApplication(entry)
  // Both live queries below are called on every render, as hooks must be, and these flags let at
  // most one of them run. Without an account neither is enabled, and the empty string only fills
  // the argument.
  const listOn = account !== null && !local
  const localOn = account !== null && local
  const list = useLiveQuery(favoritesListQuery(account ?? ''), [account, listOn], { enabled: listOn })
  const row = useLiveQuery(localApplicationQuery(account ?? '', entry.key), [account, entry.key, localOn], { enabled: localOn })
  const read = local ? row : list
  if (account === null) return { added: undefined, error: undefined }
  const error = read.error ?? undefined
  // An error or an unresolved read returns here, so the row is looked at only once the query has
  // answered. From then on a missing first row is passed to the membership check as undefined.
  if (error || !read.isResolved) return { added: undefined, error }
  return { added: local ? isLocalMember(row.data[0]) : isListMember(entry, list.data[0]), error: undefined }
}

export function ApplicationMembershipButton({ added, onChange }: { added: boolean | undefined; onChange: (add: boolean) => unknown }) {
  const colors = useThemeColors()
  // The ref blocks a second press at once, while `changing` reaches the button only with the next
  // render. Two presses in the same frame would otherwise both call `onChange`.
  const busy = useRef(false)
  const [changing, setChanging] = useState(false)
  const mounted = useRef(true)
  useEffect(() => () => void (mounted.current = false), [])
  const press = (event?: GestureResponderEvent) => {
    // Keeps the press from also reaching a pressable that surrounds the button.
    event?.stopPropagation?.()
    if (added === undefined || busy.current) return
    busy.current = true
    setChanging(true)
    // Calling `onChange` inside `then` turns a synchronous throw into a rejection, so the busy
    // state is released after a throw, a rejection or a success alike.
    void Promise.resolve()
      .then(() => onChange(!added))
      .catch(() => undefined)
      .finally(() => {
        busy.current = false
        if (mounted.current) setChanging(false)
      })
  }
  if (added === undefined) return <AppButton size="sm" variant="secondary" label={t('applications.my_apps')} loading disabled />
  const Icon = added ? Minus : Plus
  return (
    <AppButton
      size="sm"
      variant={added ? 'danger' : 'secondary'}
      label={t(added ? 'applications.remove_app' : 'applications.add_app')}
      iconLeft={<Icon size={16} strokeWidth={iconStrokeWidth.default} color={added ? colors.danger : colors.text} />}
      loading={changing}
      disabled={changing}
      onPress={press}
      onLongPress={() => undefined}
    />
  )
}

export interface ApplicationDetailsMembershipProps {
  entry: ApplicationEntry
  account: string | null
  /** Adds or removes the application; the favourites store writes it and reports the outcome. */
  change: (entry: ApplicationEntry, add: boolean) => unknown
  children?: (button: ReactNode, ready: boolean) => ReactNode
}

export function ApplicationDetailsMembership({ entry, account, change, children }: ApplicationDetailsMembershipProps) {
  const { added, error } = useApplicationMembership(account, entry)
  const failed = error !== undefined
  // The effect depends on the boolean and not on the error object, so a new error instance during
  // the same failure shows no second toast.
  useEffect(() => {
    if (failed) showToast(t('applications.request_failed'), { target: 'detail', variant: 'error' })
  }, [failed])
  const button = <ApplicationMembershipButton added={added} onChange={(add) => change(entry, add)} />
  // A failed read also counts as ready, so a caller waiting for it is not held up forever; with no
  // account it stays false.
  const ready = added !== undefined || failed
  return <>{children ? children(button, ready) : button}</>
}
