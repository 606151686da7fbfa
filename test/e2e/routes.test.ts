// Every URL of the route table, in the real shell past the app's start-up gates, in Debian's Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppShell, type AppShellSession } from './appShellSession'
import { navigateInPage } from './navigateInPage'
import { APP_ORIGIN } from './shellPage'

const HEX = 'ab'.repeat(32)
const GROUP = `group:${HEX}`
const COORD = `30030:${HEX}:pack`

// [url, the screen that must show, the path the URL bar ends on]
const ROUTES: Array<[string, string, string?]> = [
  ['/', 'Conversations'], ['/contacts', 'Contacts'], ['/explore', 'ExploreScreen'], ['/me', 'SettingsHub'],
  ['/about', 'AboutSettings'], ['/account', 'AccountSettings'], ['/add-contact', 'SearchUser'],
  ['/add-custom-emoji', 'AddCustomEmojiScreen'], ['/appearance', 'AppearanceSettings'], ['/blocked-users', 'BlockedUsers'],
  [`/chat-search/${HEX}`, 'ChatSearch'], ['/chat-wallpaper', 'ChatWallpaperScreen'], [`/chat/${HEX}`, 'ChatPage'],
  ['/chats', 'ChatsSettings'], [`/common-groups/${HEX}`, 'CommonGroupsScreen'], ['/data', 'DataSettings'],
  ['/date-time', 'DateTimeSettings'], [`/emoji-author/${HEX}`, 'EmojiAuthorPacksScreen'],
  ['/emoji-pack-editor', 'EmojiPackEditorScreen'], [`/emoji-pack/${encodeURIComponent(COORD)}`, 'EmojiPackDetailScreen'],
  ['/emoji-packs', 'EmojiPacksScreen'], ['/encryption-key', 'EncryptionKeySettings'],
  ['/explore-default-apps', 'ExploreDefaultAppsScreen'], ['/explore-details', 'ExploreDetailsScreen'],
  ['/explore-discovery-relays', 'DiscoveryRelaysScreen'], ['/explore-publisher', 'PublisherApplicationsScreen'],
  ['/explore-recent', 'ExploreRecentScreen'], ['/explore-run', 'ExploreRunScreen'], ['/explore-settings', 'ExploreSettingsScreen'],
  ['/forward', 'Conversations', '/'], [`/group-add/${encodeURIComponent(GROUP)}`, 'GroupAddMemberScreen'],
  [`/group-rename/${encodeURIComponent(GROUP)}`, 'GroupRenameScreen'], [`/group/${encodeURIComponent(GROUP)}`, 'GroupInfoScreen'],
  ['/groups', 'GroupsScreen'], ['/import-nostr-contacts', 'ImportNostrContacts'], ['/language', 'LanguageSettings'],
  ['/media-servers', 'MediaServersPage'], [`/media/${HEX}`, 'ConversationMediaGallery'], ['/napplet-install', 'NappletInstallScreen'],
  ['/napplet-permissions/app.1', 'ApplicationPermissionsPage'], ['/napplet-recent', 'ExploreRecentScreen'],
  ['/napplet-run?runId=1', 'NappletRunScreen'], ['/napplet/app.1', 'NappletDetailScreen'], ['/nearby-blocked', 'NearbyBlockedScreen'],
  [`/nearby-contact/${HEX}`, 'NearbyContactScreen'], ['/nearby', 'NearbyPage'], ['/new-chat', 'NewChat'], ['/new-group', 'NewGroup'],
  ['/notifications', 'NotificationsSettings'], ['/open-source-project?id=vrokvrok', 'OpenSourceProject'], ['/open-source', 'OpenSource'],
  ['/personal-emojis', 'PersonalEmojisScreen'], [`/profile/${HEX}`, 'PeerProfile'], ['/quick-reactions', 'QuickReactionsSettings'],
  ['/relays', 'RelaysPage'], ['/settings', 'SettingsHub', '/me'], ['/wallet-add', 'AddWalletScreen'], ['/wallet-detail/w1', 'WalletDetailScreen'],
  ['/wallet-invoice', 'WalletInvoiceScreen'], ['/wallet-receive', 'WalletReceiveScreen'], ['/wallet-send', 'WalletSendScreen'],
  ['/wallet-transaction/t1', 'WalletTransactionDetailScreen'], ['/wallet', 'WalletScreen'], ['/generate', 'Generate'],
  ['/login-bunker', 'LoginBunker'], ['/login-nostr-connect', 'LoginNostrConnect'], ['/login-nsec', 'LoginNsec'],
  ['/nip05', 'OnboardingNip05'], ['/welcome', 'Welcome'],
]

let shell: AppShellSession

beforeAll(async () => {
  shell = await openAppShell()
  // Started: a move inside the page before the navigator is up would be lost.
  await shell.page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 30_000 })
})
afterAll(async () => {
  await shell?.close()
})

const visible = (name: string) => shell.page.getByTestId(`screen-${name}`).filter({ visible: true })

// The parameters the navigator handed the visible screen, read from the nearest component above it that was given
// its route, as the screen itself reads them.
async function routeParamsOf(name: string): Promise<unknown> {
  await visible(name).waitFor()
  return visible(name).evaluate((node) => {
    const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'))
    let fiber = key ? (node as unknown as Record<string, { return: unknown; memoizedProps?: { route?: { params?: unknown } } }>)[key] : undefined
    while (fiber) {
      const params = fiber.memoizedProps?.route?.params
      if (params) return params
      fiber = fiber.return as typeof fiber
    }
    return null
  })
}

describe('route table in the shell', () => {
  it('has a case for every screen route', () => {
    expect(new Set(ROUTES.map(([url]) => url)).size).toBe(69)
  })

  // Each URL opened inside the running page, as the navigator follows a move in history: the same route table,
  // parameters and route modules as a load of it, without a second of start-up for each.
  it.each(ROUTES)('%s shows %s', async (url, name, endsOn) => {
    await navigateInPage(shell.page, url)
    await visible(name).waitFor()
    if (endsOn) await expect.poll(() => new URL(shell.page.url()).pathname).toBe(endsOn)
    expect(shell.errors).toEqual([])
  })

  it.each(['/app-update-window', '/application-window'])('"%s" in an ordinary window shows nothing', async (url) => {
    await navigateInPage(shell.page, url)
    await shell.page.waitForFunction(() => document.querySelector('#root')?.childElementCount)
    await expect.poll(() => shell.page.locator('[data-testid^="screen-"]').filter({ visible: true }).count()).toBe(0)
  })

  it('an encoded group key decodes once, and a doubled query key arrives as a list', async () => {
    await navigateInPage(shell.page, `/napplet/${encodeURIComponent(GROUP)}?focus=a&focus=b`)
    expect(await routeParamsOf('NappletDetailScreen')).toEqual({ id: GROUP, focus: ['a', 'b'] })
    await navigateInPage(shell.page, `/napplet/${encodeURIComponent(`group%3A${HEX}`)}`)
    expect(await routeParamsOf('NappletDetailScreen')).toEqual({ id: `group%3A${HEX}` })
  })

  // A load, not a move inside the page: the shell serves the app, not a file, for a path that looks like one.
  it('opens a route whose parameter holds a dot, and still refuses a missing asset', async () => {
    await shell.page.goto(`${APP_ORIGIN}/wallet-detail/w.1`)
    await visible('WalletDetailScreen').waitFor()
    expect(await shell.page.evaluate(() => fetch('/assets/missing.js').then((r) => r.status))).toBe(404)
  })

  it('loads each route module once while going back and forth', async () => {
    // A fresh document, which has loaded none of the chat's modules yet.
    await shell.page.goto(`${APP_ORIGIN}/`)
    await visible('Conversations').waitFor()
    const start = shell.requests.length
    // History moves inside one page: the navigator follows each popstate without reloading the document.
    await shell.page.evaluate((url) => {
      history.pushState(null, '', url)
      history.back()
    }, `/chat/${HEX}`)
    await expect.poll(() => new URL(shell.page.url()).pathname).toBe('/')
    for (let round = 0; round < 2; round++) {
      await shell.page.evaluate(() => history.forward())
      await visible('ChatPage').waitFor()
      await shell.page.evaluate(() => history.back())
      await visible('Conversations').waitFor()
    }
    const loads = shell.requests.slice(start).filter((path) => path.startsWith('/assets/'))
    expect(loads.some((path) => path.includes('key'))).toBe(true)
    expect(new Set(loads).size).toBe(loads.length)
  })
})
