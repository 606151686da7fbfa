/*
 * Checks the route files against a fixed list of paths and component names, then drives the real
 * navigators through the router facade. The second suite renders AppRoot once, and its tests share
 * that tree, the navigation ref and whatever stack the test before left, so their order matters.
 * An action runs inside act, and the result is then polled for, because route modules load
 * asynchronously and a screen can be focused before it has drawn anything.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../test/harness/database'
import { installTestVault } from '../../test/harness/accountVault'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../test/harness/peopleLookups'
import { removeVaultHomes } from '../../test/harness/testVault'
import { useActiveAccount } from '../session'
import { createMobileAdapters, initPlatformAdapters, resetPlatformForTests } from '../platform'
import { navigationRef, pathOfState, router } from '../ui/kit'
import { AppRoot } from './AppNavigator'
import { createRouteTable, routeTable } from './routeTable'
import { redirectSystemPath } from './+native-intent'

// Every route file and the component it exports.
const SCREENS = `
(app)/(tabs)/_layout TabsLayout
(app)/(tabs)/contacts Contacts
(app)/(tabs)/explore ExploreScreen
(app)/(tabs)/index Conversations
(app)/(tabs)/me MeTab
(app)/_layout AppLayout
(app)/about AboutSettings
(app)/account AccountSettings
(app)/add-contact SearchUser
(app)/add-custom-emoji AddCustomEmojiScreen
(app)/appearance AppearanceSettings
(app)/blocked-users BlockedUsers
(app)/chat-search/[key] ChatSearch
(app)/chat-wallpaper ChatWallpaperScreen
(app)/chat/[key] ChatPage
(app)/chats ChatsSettings
(app)/common-groups/[pubkey] CommonGroupsScreen
(app)/data DataSettings
(app)/date-time DateTimeSettings
(app)/emoji-author/[pubkey] EmojiAuthorPacksScreen
(app)/emoji-pack-editor EmojiPackEditorScreen
(app)/emoji-pack/[coordinate] EmojiPackDetailRoute
(app)/emoji-packs EmojiPacksScreen
(app)/encryption-key EncryptionKeySettings
(app)/explore-default-apps ExploreDefaultAppsScreen
(app)/explore-details ExploreDetailsScreen
(app)/explore-discovery-relays DiscoveryRelaysScreen
(app)/explore-publisher PublisherApplicationsScreen
(app)/explore-recent ExploreRecentScreen
(app)/explore-run ExploreRunScreen
(app)/explore-settings ExploreSettingsScreen
(app)/forward ForwardRoute
(app)/group-add/[key] GroupAddMemberScreen
(app)/group-rename/[key] GroupRenameScreen
(app)/group/[key] GroupInfoScreen
(app)/groups GroupsScreen
(app)/import-nostr-contacts ImportNostrContacts
(app)/language LanguageSettings
(app)/media-servers MediaServersPage
(app)/media/[key] ConversationMediaGallery
(app)/napplet-install NappletInstallScreen
(app)/napplet-permissions/[id] NappletPermissionsScreen
(app)/napplet-recent ExploreRecentScreen
(app)/napplet-run NappletRunScreen
(app)/napplet/[id] NappletDetailScreen
(app)/nearby-blocked NearbyBlockedScreen
(app)/nearby-contact/[pubkey] NearbyContactScreen
(app)/nearby NearbyPage
(app)/new-chat NewChat
(app)/new-group NewGroup
(app)/notifications NotificationsSettings
(app)/open-source-project OpenSourceProject
(app)/open-source OpenSource
(app)/personal-emojis PersonalEmojisScreen
(app)/profile/[pubkey] ProfileScreen
(app)/quick-reactions QuickReactionsSettings
(app)/relays RelaysPage
(app)/settings SettingsRedirect
(app)/wallet-add AddWalletScreen
(app)/wallet-detail/[id] WalletDetailScreen
(app)/wallet-invoice WalletInvoiceScreen
(app)/wallet-receive WalletReceiveScreen
(app)/wallet-send WalletSendScreen
(app)/wallet-transaction/[id] WalletTransactionDetailScreen
(app)/wallet WalletScreen
(onboarding)/_layout OnboardingLayout
(onboarding)/generate Generate
(onboarding)/login-bunker LoginBunker
(onboarding)/login-nostr-connect LoginNostrConnect
(onboarding)/login-nsec LoginNsec
(onboarding)/nip05 OnboardingNip05
(onboarding)/welcome Welcome
+native-intent redirectSystemPath
_layout RootLayout
app-update-window AppUpdateWindowRoute
application-window ApplicationWindowScreen
`.trim().split('\n').map((line) => line.split(' ') as [string, string])

describe('route table', () => {
  it('lists the 76 route files, 4 of them layouts', () => {
    // Both sides are sorted, so only the set of paths counts: a route file added or removed
    // without its line in SCREENS fails here.
    expect(routeTable.paths().sort()).toEqual(SCREENS.map(([path]) => path).sort())
    expect(routeTable.paths().filter((path) => path.endsWith('_layout'))).toHaveLength(4)
    // The table is keyed by route file, such as `(app)/chat/[key]`, so a URL is refused even
    // though the router could open it.
    expect(() => routeTable.resolve('/chat/1')).toThrow('does not resolve')
  })

  // `+native-intent` is left out because redirectSystemPath is a named export, which leaves no
  // default to compare. The check reads the function's own name, so renaming a component needs its
  // line in SCREENS changed too.
  it.each(SCREENS.filter(([path]) => path !== '+native-intent'))('%s exports %s', async (path, name) => {
    expect((await routeTable.load(path)).default?.name).toBe(name)
  })

  it('loads a module once and retries a failed load', async () => {
    const loader = vi.fn(async () => ({ default: () => null }))
    let fail = true
    const flaky = vi.fn(async () => {
      if (fail) throw new Error('chunk failed')
      return { default: () => null }
    })
    const table = createRouteTable({ a: loader, b: flaky })
    // Both loads begin before either settles. The loader makes a new object on each call, so
    // getting the identical one twice shows that they shared a single call.
    const [first, second] = await Promise.all([table.load('a'), table.load('a')])
    expect(first).toBe(second)
    expect(loader).toHaveBeenCalledTimes(1)
    await expect(table.load('b')).rejects.toThrow('chunk failed')
    fail = false
    await table.load('b')
    await table.load('b')
    // Three loads, two calls: the first failed and was not kept, the second ran the loader again,
    // and the third reused its result.
    expect(flaky).toHaveBeenCalledTimes(2)
    await expect(table.load('nope')).rejects.toThrow('No route file nope')
  })

  // The first case loses its own query, since the share host maps to one fixed route. In the
  // second the host is `chat`, so the URL passes through unchanged. The third makes the URL
  // constructor throw, which falls back to the start route.
  it.each([
    ['vrokvrok://share-intake/?item=1', '/forward?kind=external'],
    ['vrokvrok://chat/abc', 'vrokvrok://chat/abc'],
    ['not a url', '/'],
  ])('redirectSystemPath(%j) is %j', async (path, out) => expect(await redirectSystemPath({ path })).toBe(out))
})

/**
 * 64 hex digits, the length of a public key. GROUP puts a colon in front of it, a character that
 * URL encoding changes.
 */
const KEY = 'ab'.repeat(32)
const GROUP = `group:${KEY}`
/**
 * The long timeout leaves room for the screen's module to be imported on its first use.
 */
const shown = (name: string) => screen.findByTestId(`screen-${name}`, {}, { timeout: 5000 })
const path = () => pathOfState(navigationRef.getRootState() as never)
const focused = () => navigationRef.getCurrentRoute()?.name
/**
 * Names on the stack inside the first root route, bottom first. It is empty while that route has
 * no nested state, as before its navigator has mounted.
 */
const appStackNames = () => (navigationRef.getRootState()?.routes[0]?.state?.routes ?? []).map((route) => route.name)

describe('router facade over the navigators', () => {
  let database: TestDatabase
  let lookups: RecordedPeopleLookups
  beforeAll(async () => {
    // The root's gates need a database to migrate and an open key storage before the navigator shows.
    database = createTestDatabase()
    // Screens that name people (the about screen's author) read them through the account layer's lookups.
    lookups = installPeopleLookups()
    const phone = createMobileAdapters()
    resetPlatformForTests()
    // Later keys win over the spread ones, so this keeps the mobile adapters except for the
    // database and three security methods. Without the inner spread the rest of the security
    // adapter would be lost.
    initPlatformAdapters({
      ...phone,
      database: database.port,
      security: { ...phone.security, accessStatus: async () => 'available', readLegacyPreference: async () => null, deleteLegacyPreference: async () => {} },
    })
    await installTestVault()
    // The container's linking takes its first state from the window's address when it mounts, so
    // the address has to be set before the render.
    window.history.replaceState(null, '', '/')
    render(<AppRoot />)
    // Without an account the signed-in area sends "/" on to the welcome screen.
    await shown('Welcome')
    // The signed-in area reads only the active key; an account's start (relays, key sync) is not what these cover.
    await waitFor(() => expect(useActiveAccount.getState().status).toBe('ready'))
    act(() => useActiveAccount.setState({ activePubkey: 'cd'.repeat(32) }))
    // The key alone does not leave the welcome screen. Opening "/" again does, and with a key set
    // it now stays in the signed-in area.
    act(() => router.replace('/'))
    await shown('Conversations')
    // The helpers above read the navigation ref directly, so it must be attached before the first
    // test.
    await waitFor(() => expect(navigationRef.isReady()).toBe(true))
  })
  afterAll(async () => {
    // Unmounting comes first, so that no screen is still mounted when the lookups, the platform
    // and the database are taken away.
    cleanup()
    lookups.restore()
    resetPlatformForTests()
    await database.destroy()
    await removeVaultHomes()
  })

  it('push decodes an encoded key once and keeps a doubled query key as a list', async () => {
    // The id already contains `%3A`, so encoding turns it into `%253A`. One decode gives `%3A`
    // back, as expected below; a second would turn it into a colon and open a different key.
    act(() => router.push(`/napplet/${encodeURIComponent(`group%3A${KEY}`)}?focus=a&focus=b`))
    await waitFor(() => expect(focused()).toBe('napplet/[id]'))
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: `group%3A${KEY}`, focus: ['a', 'b'] })
    // Going back leaves only the tabs on the stack, which the exact stack in the next test relies
    // on.
    act(() => router.back())
    await waitFor(() => expect(focused()).toBe('index'))
  })

  it('a pattern href encodes its values; push opens a second screen of the same route', async () => {
    act(() => router.push({ pathname: '/chat/[key]', params: { key: GROUP, transport: 'relay' } }))
    await waitFor(() => expect(focused()).toBe('chat/[key]'))
    // The URL bar keeps the colon readable; reading it back gives the same key.
    expect(path()).toBe(`/chat/${GROUP}`)
    act(() => router.push({ pathname: '/chat/[key]', params: { key: KEY } }))
    // Both screens have the same route name, so focused() could not tell them apart; only the key
    // shows that the second one is on top.
    await waitFor(() => expect((navigationRef.getCurrentRoute()?.params as { key?: string })?.key).toBe(KEY))
    expect(appStackNames()).toEqual(['(tabs)', 'chat/[key]', 'chat/[key]'])
    expect(router.canDismiss()).toBe(true)
    act(() => router.dismissAll())
    await waitFor(() => expect(focused()).toBe('index'))
    // dismissAll drops both chats at once, and nothing is left below the tabs to go back to.
    expect(router.canGoBack()).toBe(false)
  })

  it('navigate goes back to an open screen of the route instead of stacking another', async () => {
    act(() => router.push('/about'))
    await waitFor(() => expect(focused()).toBe('about'))
    act(() => router.push('/relays'))
    await waitFor(() => expect(focused()).toBe('relays'))
    act(() => router.navigate('/about'))
    await waitFor(() => expect(focused()).toBe('about'))
    // The stack was (tabs), about, relays. Navigating to about removed relays from above it, where
    // a push would have made a fourth entry.
    expect(appStackNames()).toEqual(['(tabs)', 'about'])
    act(() => router.dismissTo('/'))
    await waitFor(() => expect(focused()).toBe('index'))
  })

  it('switches tabs, and "/settings" lands on "/me"', async () => {
    act(() => router.navigate('/contacts'))
    await shown('Contacts')
    act(() => router.push('/settings'))
    // "/settings" has a route file of its own that only redirects, so the focus settles on the tab
    // after a second navigation. The test ends on this tab, and the next one pushes from there.
    await waitFor(() => expect(focused()).toBe('me'))
    expect(path()).toBe('/me')
    await shown('SettingsHub')
  })

  it('"/napplet-recent" and "/explore-recent" show the same screen; replace swaps the current one', async () => {
    act(() => router.push('/napplet-recent'))
    await waitFor(() => expect(focused()).toBe('napplet-recent'))
    act(() => router.replace('/explore-recent'))
    await waitFor(() => expect(focused()).toBe('explore-recent'))
    // The two routes load the same component, so the drawn screen cannot tell which one is open;
    // the route names do that. Finding more than one match is accepted here.
    expect((await screen.findAllByTestId('screen-ExploreRecentScreen')).length).toBeGreaterThan(0)
    const names = appStackNames()
    // A push would have left the old route underneath, still reachable by going back.
    expect(names).not.toContain('napplet-recent')
  })

  it('reaches the onboarding group and refuses an href that matches no route', async () => {
    act(() => router.push('/welcome'))
    await shown('Welcome')
    // Welcome belongs to another group, so the push adds an entry to the root stack and not to the
    // one that appStackNames reads.
    expect((navigationRef.getRootState()?.routes ?? []).map((route) => route.name)).toContain('(onboarding)')
    // The router throws during the call itself, before any navigation, so there is no state change
    // to wait for.
    expect(() => router.push('/no/such/route')).toThrow('No route matches /no/such/route')
  })
})
