// How the tab screens open their items and learn what the detail pane shows. On a wide window a list tap replaces
// what the detail pane holds and is highlighted in the same frame; on a narrow one it is a plain push.
import { useIsFocused, useNavigationState, useRoute } from '@react-navigation/native'
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { useWindowDimensions } from 'react-native'
import { isWideLayoutSize } from '../../theme'
import { useGlobalSearchParams, usePathname } from './hooks'
import { PRIMARY_PANE_RESET_MARKER } from './responsiveStackRouter'
import { router } from './router'

export type SettingsItem =
  | 'account' | 'blocked-users' | 'wallet' | 'chats' | 'notifications' | 'appearance' | 'language' | 'date-time' | 'relays'
  | 'media-servers' | 'data' | 'about'

export interface WidePaneSelection {
  conversationKey: string | null
  profilePubkey: string | null
  settingsItem: SettingsItem | null
  contactsItem: 'groups' | null
}

export interface PrimaryPaneNavigation {
  open(href: string): void
  pendingPathname: string | null
  selection: WidePaneSelection
  wide: boolean
}

const PRIMARY_PATHNAMES: ReadonlySet<string> = new Set(['/', '/contacts', '/explore', '/me'])

const SETTINGS_ITEMS: ReadonlyMap<string, SettingsItem> = new Map(Object.entries({
  account: ['account', 'encryption-key'],
  'blocked-users': ['blocked-users'],
  wallet: ['wallet', 'wallet-add', 'wallet-send', 'wallet-receive', 'wallet-transaction', 'wallet-invoice'],
  chats: ['chats', 'quick-reactions', 'emoji-packs', 'personal-emojis', 'emoji-pack', 'emoji-author', 'emoji-pack-editor', 'add-custom-emoji'],
  notifications: ['notifications'],
  appearance: ['appearance'],
  language: ['language'],
  'date-time': ['date-time'],
  relays: ['relays'],
  'media-servers': ['media-servers'],
  data: ['data'],
  about: ['about', 'open-source', 'open-source-project'],
} satisfies Record<SettingsItem, string[]>).flatMap(([item, segments]) => segments.map((segment) => [segment, item as SettingsItem])))

const CONVERSATION_ROUTES = ['chat', 'chat-search', 'media', 'group', 'group-add', 'group-rename'] as const

export function isPrimaryPanePathname(pathname: string): boolean {
  return PRIMARY_PATHNAMES.has(pathname)
}

export function shouldResetPrimaryPaneDetail(wide: boolean, currentPathname: string, pendingPathname: string | null): boolean {
  return wide && (pendingPathname !== null || !isPrimaryPanePathname(currentPathname))
}

/** The segment decoded, or null when it holds a broken escape. */
function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment)
  } catch (error) {
    if (error instanceof URIError) return null
    throw error
  }
}

/** The path part of an href, each segment decoded; an undecodable path comes back as it was. */
export function pathnameFromHref(href: string): string {
  const cut = href.split(/[?#]/, 1)[0]!
  const segments = cut.split('/').map(decodeSegment)
  return segments.includes(null) ? cut : segments.join('/')
}

function routeValue(pathname: string, name: string): string | null {
  const prefix = `/${name}/`
  if (!pathname.startsWith(prefix)) return null
  const segment = pathname.slice(prefix.length).split('/', 1)[0]!
  return segment === '' ? null : decodeSegment(segment)
}

export function getWidePaneSelection(pathname: string, chatParam = false): WidePaneSelection {
  const profilePubkey = routeValue(pathname, 'profile')
  let conversationKey: string | null = null
  for (const name of CONVERSATION_ROUTES) {
    conversationKey = routeValue(pathname, name)
    if (conversationKey !== null) break
  }
  if (conversationKey === null && chatParam) conversationKey = profilePubkey
  const first = pathname.split('/').find((segment) => segment !== '') ?? ''
  return {
    conversationKey,
    profilePubkey,
    settingsItem: SETTINGS_ITEMS.get(first) ?? null,
    contactsItem: first === 'groups' ? 'groups' : null,
  }
}

const NO_SELECTION: WidePaneSelection = Object.freeze({ conversationKey: null, profilePubkey: null, settingsItem: null, contactsItem: null })

const NARROW: PrimaryPaneNavigation = Object.freeze({
  open: (href: string) => router.push(href),
  pendingPathname: null,
  selection: NO_SELECTION,
  wide: false,
})

const PrimaryPaneNavigationContext = createContext<PrimaryPaneNavigation | null>(null)

export function PrimaryPaneNavigationProvider({ children }: { children?: ReactNode }) {
  const { width, height } = useWindowDimensions()
  if (isWideLayoutSize(width, height)) return <WidePrimaryPaneNavigationProvider>{children}</WidePrimaryPaneNavigationProvider>
  return <PrimaryPaneNavigationContext.Provider value={NARROW}>{children}</PrimaryPaneNavigationContext.Provider>
}

const hasChatFlag = (value: string | string[] | undefined) => (Array.isArray(value) ? value.includes('1') : value === '1')

function WidePrimaryPaneNavigationProvider({ children }: { children?: ReactNode }) {
  // The router's path is compared decoded, the way open() records its target.
  const pathname = pathnameFromHref(usePathname())
  const committed = useRef(pathname)
  // Set by open() at once, so a second tap in the same frame sees the first.
  const pendingMark = useRef<string | null>(null)
  const [pendingPathname, setPendingPathname] = useState<string | null>(null)
  const chat = useGlobalSearchParams().chat

  useEffect(() => {
    committed.current = pathname
  }, [pathname])

  useEffect(() => {
    if (pendingPathname === null || pathname !== pendingPathname) return
    const frame = requestAnimationFrame(() => {
      pendingMark.current = null
      setPendingPathname(null)
    })
    return () => cancelAnimationFrame(frame)
  }, [pathname, pendingPathname])

  const open = useCallback((href: string) => {
    const target = pathnameFromHref(href)
    const reset = shouldResetPrimaryPaneDetail(true, committed.current, pendingMark.current)
    pendingMark.current = target
    setPendingPathname(target)
    router.push(href, reset ? { singular: PRIMARY_PANE_RESET_MARKER } : undefined)
  }, [])

  const chatFlag = pendingPathname === null && hasChatFlag(chat)
  const shown = pendingPathname ?? pathname
  const selection = useMemo(() => getWidePaneSelection(shown, chatFlag), [shown, chatFlag])
  const value = useMemo(() => ({ open, pendingPathname, selection, wide: true }), [open, pendingPathname, selection])
  return <PrimaryPaneNavigationContext.Provider value={value}>{children}</PrimaryPaneNavigationContext.Provider>
}

export function usePrimaryPaneNavigation(): PrimaryPaneNavigation {
  const value = useContext(PrimaryPaneNavigationContext)
  if (value === null) throw new Error('usePrimaryPaneNavigation must be used inside PrimaryPaneNavigationProvider')
  return value
}

/**
 * Whether the calling tab screen is the tab on show. In two panes a tab stays visible while a detail route has the
 * outer stack's focus, so there it asks its own navigator which route is at its index.
 */
export function usePrimaryPaneFocused(): boolean {
  const wide = useContext(PrimaryPaneNavigationContext)?.wide === true
  const focused = useIsFocused()
  const key = useRoute().key
  const selected = useNavigationState((state) => (state ? state.routes[state.index]?.key === key : false))
  return wide ? selected : focused
}
