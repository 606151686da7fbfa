#!/usr/bin/env node
// Dependencies point down: a folder of src/ imports only the folders its row
// lists, only src/platform/ touches node: modules or Playwright, the desktop
// shell reaches into src/ only for the platform's ports and codecs and the
// messaging model, neither it nor the start scripts import test/, and no chain
// of imports leads from a folder back to itself
// (a cycle makes load order decide what is defined, even when each edge on
// its own is allowed).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const CORE = [
  'platform', 'storage', 'relay', 'account', 'messaging/model', 'messaging/service', 'sync', 'attachments', 'notifications',
  'proximity', 'wallet', 'apps/permissions', 'apps/catalogue', 'apps/explore', 'apps/runtime', 'apps/host', 'session',
]
// The lowest tier: small ideas every folder shares (a turn's yield, retry steps, codecs). It imports nothing of
// the app and every folder may import it.
const BASE = 'platform/base'
const ROWS = {
  platform: [],
  storage: ['platform'],
  relay: ['platform', 'storage'],
  'messaging/model': ['platform', 'storage', 'relay', 'i18n'],
  account: ['platform', 'storage', 'relay', 'i18n', 'messaging/model'],
  'messaging/service': ['platform', 'storage', 'relay', 'account', 'messaging/model', 'sync', 'notifications', 'proximity', 'attachments'],
  sync: ['platform', 'storage', 'relay', 'account', 'messaging/model', 'apps/catalogue'],
  attachments: ['platform', 'storage', 'relay', 'account', 'messaging/model', 'sync', 'apps/catalogue'],
  notifications: ['platform', 'storage', 'relay', 'i18n', 'account', 'messaging/model', 'attachments', 'sync'],
  proximity: ['platform', 'storage', 'relay', 'i18n', 'account', 'messaging/model', 'attachments', 'proximity/protocol'],
  wallet: ['platform', 'storage', 'relay', 'i18n', 'account', 'messaging/model'],
  // The wallet's screens, bindings and sheets, over the wallet core, the active account and the profile they publish;
  // payment requests go into chats through the send service, QR codes and NIP-05 names come from identity.
  'wallet/views': ['platform', 'storage', 'relay', 'i18n', 'account', 'session', 'messaging/model', 'messaging/service', 'sync', 'wallet', 'identity', 'identity/views', 'ui/theme', 'ui/kit'],
  // The signing vocabulary: sources, event keys, scopes and rule keys, which the catalogue files applications under.
  'apps/permissions': ['platform'],
  'apps/catalogue': ['platform', 'storage', 'relay', 'account', 'messaging/model', 'apps/permissions'],
  // What the application screens share: icons, napplet frames and stream surfaces.
  'apps/kit': ['platform', 'apps/catalogue', 'ui/theme', 'ui/kit'],
  // The sheets over running applications: prompts, their answers, and the application pages beside them.
  'apps/overlays': [
    'platform', 'storage', 'relay', 'account', 'messaging/model', 'apps/permissions', 'apps/catalogue', 'apps/runtime', 'apps/kit',
    'attachments', 'wallet', 'wallet/views', 'i18n', 'ui/theme', 'ui/kit', 'session'],
  'apps/explore': ['platform', 'storage', 'relay', 'account', 'messaging/model', 'apps/permissions', 'apps/catalogue', 'apps/runtime'],
  // The Explore tab's screens: the grid, tiles, discovery list, rows and menus, over the explore store and service.
  'apps/explore/views': [
    'platform', 'storage', 'relay', 'account', 'session', 'messaging/model', 'i18n', 'ui/theme', 'ui/kit', 'apps/permissions',
    'apps/catalogue', 'apps/explore', 'apps/runtime', 'apps/host', 'apps/kit', 'apps/overlays', 'sharing', 'attachments',
  ],
  'apps/runtime': ['platform', 'storage', 'relay', 'account', 'messaging/model', 'apps/permissions', 'apps/catalogue', 'wallet', 'attachments', 'sync'],
  'apps/host': ['platform', 'storage', 'relay', 'account', 'messaging/model', 'apps/permissions', 'apps/catalogue', 'apps/runtime', 'wallet', 'attachments', 'sync'],
  // The nearby wire codec: spoken by the nearby service and by the shell's Noise engine and key vault.
  'proximity/protocol': ['platform', 'messaging/model'],
  // The active account's session starts and stops the services of the account, so it sits above them all.
  'session': [
    'platform', 'storage', 'relay', 'i18n', 'account', 'messaging/model', 'messaging/service', 'sync', 'attachments', 'notifications',
    'proximity', 'wallet', 'apps/catalogue', 'apps/runtime', 'apps/host',
  ],
  i18n: ['platform', 'storage'],
  // Device-wide choices of how chats behave, read by the screens of several tiers.
  preferences: ['platform', 'storage'],
  'ui/theme': ['platform', 'storage', 'i18n'],
  'ui/kit': ['platform', 'storage', 'messaging/model', 'ui/theme', 'i18n'],
  'ui/shims': [],
  'gallery': ['platform', 'storage', 'ui/theme', 'ui/kit', 'i18n', 'settings', 'conversations', 'attachments', 'attachments/views', 'mediaViewer', 'mediaViewer/views', 'notifications', 'notifications/views', 'messaging/model', 'timeline', 'timeline/views', 'identity', 'identity/views', 'proximity/views', 'chat', 'proximity', 'session', 'shell', 'emoji', 'emoji/views', 'settings/views', 'apps/catalogue', 'apps/kit', 'apps/explore', 'apps/explore/views', 'apps/runtime', 'apps/host', 'apps/overlays'],
  // Screen tiers between the kit and the routes.
  // The message list's reads, windows and caches, and the hooks that bind them.
  timeline: ['platform', 'storage', 'relay', 'messaging/model', 'sync', 'attachments', 'apps/catalogue', 'ui/kit'],
  // The message list, its bubbles and menus, over the timeline's reads.
  'timeline/views': [
    'platform', 'storage', 'relay', 'account', 'messaging/model', 'sync', 'attachments', 'emoji', 'emoji/views', 'apps/catalogue', 'i18n', 'ui/theme',
    'ui/kit', 'attachments/views', 'wallet', 'conversations', 'preferences', 'timeline'],
  // The attachment views: screens over the attachments core, mounted by the timeline's message body.
  'attachments/views': ['platform', 'storage', 'messaging/model', 'attachments', 'i18n', 'ui/theme', 'ui/kit', 'mediaViewer'],
  // The media viewer's store and its screen-free steps: opened from anywhere, drawn by one root layer.
  mediaViewer: ['platform', 'storage', 'messaging/model', 'attachments'],
  // The media viewer's screens: the root layer, the lightbox and their parts.
  'mediaViewer/views': ['platform', 'storage', 'messaging/model', 'attachments', 'attachments/views', 'mediaViewer', 'i18n', 'ui/theme', 'ui/kit'],
  // The notification settings screen and its pickers, over the notification core.
  'notifications/views': ['platform', 'storage', 'relay', 'i18n', 'account', 'session', 'messaging/model', 'notifications', 'conversations', 'ui/theme', 'ui/kit'],
  conversations: ['platform', 'storage', 'relay', 'account', 'messaging/model', 'sync', 'notifications', 'wallet', 'apps/catalogue', 'attachments', 'i18n', 'ui/theme', 'ui/kit'],
  chat: [
    'platform', 'storage', 'relay', 'account', 'messaging/model', 'messaging/service', 'sync', 'emoji', 'emoji/views', 'attachments', 'i18n', 'ui/theme',
    'ui/kit', 'timeline', 'timeline/views', 'conversations', 'archives', 'sharing', 'preferences', 'attachments/views'],
  // The chat page as its route mounts it: runtime and content over the timeline, which itself draws chat pieces.
  'chat/screen': [
    'platform', 'storage', 'relay', 'account', 'session', 'messaging/model', 'messaging/service', 'sync', 'emoji', 'emoji/views', 'attachments',
    'notifications', 'i18n', 'ui/theme', 'ui/kit', 'timeline', 'timeline/views', 'conversations', 'chat', 'archives', 'sharing', 'settings', 'shell',
    'proximity', 'proximity/views',
    'attachments/views',
  ],
  // The settings' stores and steps: language, date-time, wallpapers, update checks and the autosave.
  settings: ['platform', 'storage', 'relay', 'account', 'i18n', 'messaging/model', 'sync', 'attachments', 'ui/kit'],
  // The settings screens, over the services whose lists and preferences they edit.
  'settings/views': [
    'platform', 'storage', 'relay', 'account', 'i18n', 'messaging/model', 'messaging/service', 'sync', 'attachments', 'apps/catalogue',
    'ui/theme', 'ui/kit', 'mediaViewer', 'chat', 'timeline', 'timeline/views', 'preferences', 'settings'],
  // Identity services: the NIP-05 client, remote-signer pairing, QR-scan and typed-input resolution, profile edits.
  identity: ['platform', 'storage', 'relay', 'account', 'messaging/model', 'messaging/service', 'sync', 'attachments', 'wallet', 'apps/catalogue', 'i18n', 'ui/kit'],
  // Identity screens: onboarding, the account and key screens, profiles, QR codes and sharing, over the identity services.
  'identity/views': [
    'platform', 'storage', 'relay', 'account', 'session', 'messaging/model', 'messaging/service', 'sync', 'attachments', 'wallet', 'apps/catalogue',
    'i18n', 'ui/theme', 'ui/kit', 'settings', 'settings/views', 'proximity/views', 'chat', 'mediaViewer', 'conversations', 'sharing', 'identity'],
  // The custom emoji collection: quick reactions, pack entries, search, picker geometry and the image upload steps.
  emoji: ['platform', 'storage', 'account', 'messaging/model', 'sync', 'attachments', 'i18n', 'ui/theme', 'ui/kit'],
  // The custom emoji pictures, grids, pickers and the add flow, over the collection and the public image upload.
  'emoji/views': ['platform', 'storage', 'relay', 'account', 'session', 'messaging/model', 'sync', 'attachments', 'i18n', 'ui/theme', 'ui/kit', 'sharing', 'emoji'],
  // Chat archives: the format, export, import, stored archives and the task store, over the messaging core.
  archives: ['platform', 'storage', 'relay', 'i18n', 'account', 'messaging/model', 'messaging/service', 'sync', 'notifications', 'proximity', 'attachments'],
  // Messages on their way in from another app or out to other chats: forward drafts, shared payloads and their sending.
  sharing: ['platform', 'messaging/model', 'messaging/service', 'attachments', 'proximity', 'archives'],
  // The licence catalogue, its search and the notice texts, over the platform's notice and link ports.
  notices: ['platform'],
  // The notices list and project page.
  'notices/views': ['platform', 'i18n', 'ui/theme', 'ui/kit', 'notices'],
  // The data screen, its archive row and the app's task store with its toasts.
  'archives/views': [
    'platform', 'storage', 'relay', 'account', 'session', 'messaging/model', 'attachments', 'i18n', 'ui/theme', 'ui/kit', 'archives', 'conversations',
    'chat', 'preferences', 'settings'],
  // The nearby screens, their read bindings and the pairing-code block, over the nearby core.
  'proximity/views': [
    'platform', 'storage', 'relay', 'account', 'session', 'messaging/model', 'sync', 'proximity', 'i18n', 'ui/theme', 'ui/kit', 'conversations',
    'settings', 'settings/views',
  ],
  shell: [
    ...CORE, 'apps/overlays', 'i18n', 'preferences', 'ui/theme', 'ui/kit', 'settings', 'settings/views', 'emoji', 'emoji/views', 'archives', 'sharing',
    'conversations', 'chat', 'identity', 'identity/views', 'proximity/views', 'mediaViewer/views'],
  app: [...CORE, 'apps/explore/views', 'apps/kit', 'archives', 'archives/views', 'notices', 'notices/views', 'wallet/views', 'i18n', 'preferences', 'ui/theme', 'ui/kit', 'ui/shims', 'timeline', 'conversations', 'chat', 'chat/screen', 'settings', 'settings/views', 'shell', 'mediaViewer', 'mediaViewer/views', 'notifications/views', 'identity', 'identity/views', 'emoji', 'emoji/views', 'timeline/views', 'proximity/views'],
}
export const MAY_IMPORT = { [BASE]: [], ...Object.fromEntries(Object.entries(ROWS).map(([folder, allowed]) => [folder, [BASE, ...allowed]])) }

// What each folder of the table is for: `--floors` prints them by floor, and the README's Layout shows that list.
export const PURPOSES = {
  [BASE]: 'small ideas every folder shares',
  platform: 'the ports to the device, their phone and desktop adapters, the bridge',
  'ui/shims': 'what react-native and its modules resolve to in the web bundle',
  storage: 'the database: schema, migrations, statements, live queries',
  'apps/permissions': 'the signing vocabulary',
  notices: 'the licence catalogue and notice texts',
  relay: 'the relay pool',
  i18n: 'translations',
  preferences: 'device-wide chat choices',
  'messaging/model': 'rumors, wraps, their encryption and rules',
  'ui/theme': 'design tokens, palettes, the theme store',
  account: 'accounts, keys, signers, the vault gateway',
  'proximity/protocol': 'the nearby wire codec',
  'ui/kit': 'the screen toolkit: controls, overlays, the router facade',
  'apps/catalogue': 'application formats and the catalogue services',
  wallet: 'Nostr Wallet Connect and lightning payments',
  'notices/views': 'the notices screens',
  sync: 'configuration sync: lists, settings and profiles on relays',
  'apps/kit': 'what application screens share: icons, frames, surfaces',
  attachments: 'files: media servers, encryption, upload, download, the local store',
  notifications: 'notification preferences, events, unread counts, push',
  proximity: 'the nearby transport: identities, discovery, links, messages',
  'apps/runtime': 'the napplet and explore runtimes',
  mediaViewer: "the media viewer's store and steps",
  'messaging/service': 'sending and receiving messages: keys, sessions, the outbox',
  'apps/host': 'the application host: sessions, launches, windows',
  'attachments/views': 'attachment views in messages',
  conversations: 'conversation and contact lists, search',
  'apps/explore': "the explore tab's services",
  session: "the active account's session",
  archives: 'chat archives: export, import, stored archives',
  sharing: 'forward drafts and what other apps share in',
  'mediaViewer/views': "the media viewer's screens",
  emoji: 'the custom emoji collection and quick reactions',
  'emoji/views': 'custom emoji pictures, grids and pickers',
  'notifications/views': 'the notification settings screens',
  timeline: "the message list's reads and windows",
  'timeline/views': 'the message list and bubbles',
  chat: 'the chat page: composer, commands, runtime, share sheet',
  settings: "the settings' stores and steps",
  'settings/views': 'the settings screens',
  'proximity/views': 'the nearby screens',
  'archives/views': 'the data screen and task toasts',
  identity: 'NIP-05 names, QR scan, remote-signer pairing',
  'identity/views': 'onboarding, account and profile screens',
  'wallet/views': 'the wallet screens and payment sheets',
  'apps/overlays': 'the sheets over running applications',
  'apps/explore/views': "the Explore tab's screens",
  shell: "the main window's start-up: root layout, gates, unlock, crash screens",
  gallery: 'every screen piece on its own, for screenshots',
  'chat/screen': 'the chat page as its route mounts it',
  app: 'the routes',
}

/**
 * The folders of the table by floor: a folder stands one floor above the highest folder it may import, so the
 * folders of one floor import none of each other. Throws where the table lets folders import each other round.
 */
export function layerFloors(mayImport = MAY_IMPORT) {
  const floors = new Map()
  const climbing = []
  const floorOf = (folder) => {
    if (floors.has(folder)) return floors.get(folder)
    if (climbing.includes(folder)) throw new Error(`The table lets folders import each other round: ${[...climbing.slice(climbing.indexOf(folder)), folder].join(' -> ')}`)
    climbing.push(folder)
    const below = (mayImport[folder] ?? []).filter((other) => other !== folder)
    const floor = below.length === 0 ? 0 : 1 + Math.max(...below.map(floorOf))
    climbing.pop()
    floors.set(folder, floor)
    return floor
  }
  const byFloor = []
  for (const folder of Object.keys(mayImport)) (byFloor[floorOf(folder)] ??= []).push(folder)
  return byFloor.map((folders) => folders.sort())
}

/** The floors as a Markdown list, one item per floor from the top, each folder with what it is for, wrapped at `width`. */
export function floorLines(mayImport = MAY_IMPORT, purposes = PURPOSES, width = 118) {
  const floors = layerFloors(mayImport)
  const unnamed = Object.keys(mayImport).filter((folder) => !purposes[folder])
  if (unnamed.length) throw new Error(`Say what ${unnamed.join(', ')} is for in PURPOSES`)
  return floors.map((folders, floor) => {
    const words = `- floor ${floor}: ${folders.map((folder) => `\`${folder}/\` (${purposes[folder]})`).join(', ')}`.split(' ')
    const lines = [words.shift()]
    for (const word of words) {
      if (lines.at(-1).length + 1 + word.length > width) lines.push(`  ${word}`)
      else lines[lines.length - 1] += ` ${word}`
    }
    return lines.join('\n')
  }).reverse()
}

// What the shell may take from src/: the ports it serves and their wire codecs, and the messaging model the vault
// opens wraps with. Its tests may also drive a service with the page's own relay client, and the database service
// with the page's local relay store, whose writes it bounds.
export const DESKTOP_MAY_IMPORT = [BASE, 'platform', 'messaging/model', 'i18n', 'proximity/protocol']
export const DESKTOP_TESTS_MAY_IMPORT = [...DESKTOP_MAY_IMPORT, 'relay', 'apps/runtime']

const START_SCRIPTS = ['scripts/start.ts', 'scripts/bootstrap.mjs']

const NODE_ONLY = /^(node:|playwright|playwright-core|better-sqlite3|ws$|fs$|path$|child_process$|worker_threads$)/
const REACT = /^(react|react-dom|react-native|react-native-.*|@react-navigation\/.*|@gorhom\/.*|lucide-react-native.*|phosphor-react-native.*)(\/|$)/
const UI_TIERS = new Set(['apps/kit', 'apps/explore/views', 'apps/overlays', 'notices/views', 'archives/views', 'wallet/views', 'identity', 'identity/views', 'emoji', 'emoji/views', 'ui/theme', 'ui/kit', 'ui/shims', 'gallery', 'proximity/views', 'attachments/views', 'mediaViewer/views', 'notifications/views', 'timeline', 'timeline/views', 'conversations', 'chat', 'chat/screen', 'settings', 'settings/views', 'shell', 'app'])
const IMPORT = /(?:^|\n)\s*(?:import|export)[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

const walk = (dir) => readdirSync(dir).flatMap((name) => {
  const p = join(dir, name)
  if (name === 'node_modules') return []
  return statSync(p).isDirectory() ? walk(p) : /\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts') ? [p] : []
})

/** Shortest chain of edges from `start` back to itself inside `members`, as folder names. */
function cycleThrough(start, edges, members) {
  const previous = new Map([[start, null]])
  const queue = [start]
  while (queue.length) {
    const at = queue.shift()
    for (const next of edges.get(at)?.keys() ?? []) {
      if (!members.has(next)) continue
      if (next === start) {
        const chain = []
        for (let step = at; step !== start; step = previous.get(step)) chain.unshift(step)
        return [start, ...chain, start]
      }
      if (!previous.has(next)) {
        previous.set(next, at)
        queue.push(next)
      }
    }
  }
  return null
}

/** Strongly connected groups of the folder graph (Tarjan); each group of two or more holds a cycle. */
function stronglyConnected(edges) {
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const groups = []
  let counter = 0
  const visit = (node) => {
    index.set(node, counter)
    low.set(node, counter++)
    stack.push(node)
    onStack.add(node)
    for (const next of edges.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node), low.get(next)))
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)))
    }
    if (low.get(node) === index.get(node)) {
      const group = new Set()
      let member
      do {
        member = stack.pop()
        onStack.delete(member)
        group.add(member)
      } while (member !== node)
      groups.push(group)
    }
  }
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node)
  return groups
}

/**
 * Checks the tree under `root` (its src/ and desktop/) and returns one line per problem; none means the layering
 * holds. Test files are checked against the table like any file but are left out of the cycle search: nothing
 * imports a test, so a test cannot close a loop.
 */
export function checkLayers(root, { mayImport = MAY_IMPORT, desktopMayImport = DESKTOP_MAY_IMPORT, desktopTestsMayImport = DESKTOP_TESTS_MAY_IMPORT } = {}) {
  const src = join(root, 'src')
  const desktop = join(root, 'desktop')
  const folders = Object.keys(mayImport).sort((a, b) => b.length - a.length)
  const folderOf = (file) => {
    const rel = relative(src, file).split(sep).join('/')
    return folders.find((f) => rel === f || rel.startsWith(f + '/')) ?? rel.split('/')[0]
  }
  const inside = (dir, file) => file === dir || file.startsWith(dir + sep)
  // Inside the shell each service folder and each other top folder is a node of its own, so a loop between
  // them is found too.
  const desktopFolderOf = (file) => {
    const parts = relative(desktop, file).split(sep)
    if (parts[0] === 'services' && parts.length > 2) return `desktop/services/${parts[1]}`
    return parts.length > 1 ? `desktop/${parts[0]}` : 'desktop'
  }
  const problems = []
  // folder -> folder -> the first import seen on that edge, for the cycle report
  const edges = new Map()
  const addEdge = (from, to, where, spec) => {
    if (!edges.has(from)) edges.set(from, new Map())
    if (!edges.get(from).has(to)) edges.get(from).set(to, `${where} imports ${spec}`)
  }
  const testDir = join(root, 'test')
  const files = [...(existsSync(src) ? walk(src) : []), ...(existsSync(desktop) ? walk(desktop) : [])]
  // The development start is product code too: its relay and media server come from desktop/, not the test harness.
  for (const entry of START_SCRIPTS.map((path) => join(root, path)).filter(existsSync)) {
    for (const spec of [...readFileSync(entry, 'utf8').matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3])) {
      if (spec.startsWith('.') && inside(testDir, resolve(dirname(entry), spec))) {
        problems.push(`${relative(root, entry).split(sep).join('/')}: product code may not import test/ (${spec})`)
      }
    }
  }
  for (const file of files) {
    const inDesktop = inside(desktop, file)
    const from = inDesktop ? 'desktop' : folderOf(file)
    const isTest = /\.test\.tsx?$/.test(file)
    const where = relative(root, file).split(sep).join('/')
    const specs = [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3])
    for (const spec of specs) {
      if (inDesktop) {
        if (!spec.startsWith('.')) continue
        const target = resolve(dirname(file), spec)
        if (inside(desktop, target)) {
          const here = desktopFolderOf(file)
          const there = desktopFolderOf(target)
          if (!isTest && here !== there) addEdge(here, there, where, spec)
          continue
        }
        if (!isTest && inside(testDir, target)) problems.push(`${where}: product code may not import test/ (${spec})`)
        if (!inside(src, target)) continue
        const to = folderOf(target)
        if (!(isTest ? desktopTestsMayImport : desktopMayImport).includes(to)) problems.push(`${where}: desktop may not import src/${to} (${spec})`)
        else if (!isTest) addEdge(from, to, where, spec)
      } else if (spec.startsWith('.')) {
        const target = resolve(dirname(file), spec)
        if (!inside(src, target)) {
          if (!isTest) problems.push(`${where}: imports ${spec} outside src/`)
          continue
        }
        const to = folderOf(target)
        if (to === from) continue
        if (!(mayImport[from] ?? []).includes(to)) problems.push(`${where}: ${from} may not import ${to} (${spec})`)
        if (!isTest) addEdge(from, to, where, spec)
      } else if (!isTest && from !== 'platform' && NODE_ONLY.test(spec)) {
        problems.push(`${where}: only src/platform may import ${spec}`)
      } else if (!isTest && !UI_TIERS.has(from) && from !== 'i18n' && REACT.test(spec)) {
        problems.push(`${where}: core folder ${from} may not import ${spec}`)
      }
    }
  }
  for (const group of stronglyConnected(edges)) {
    if (group.size < 2) continue
    const path = cycleThrough([...group].sort()[0], edges, group)
    const through = path.slice(1).map((to, i) => `  ${edges.get(path[i]).get(to)}`)
    problems.push(`import cycle: ${path.join(' -> ')}\n${through.join('\n')}`)
  }
  const productFiles = files.filter((file) => !/\.test\.tsx?$/.test(file))
  problems.push(...fileCircles(root, productFiles))
  problems.push(...faceBypasses(root, productFiles.filter((file) => inside(src, file))))
  return problems
}

// A route draws the one screen it names and a lazily loaded route should load no more than that screen; the
// gallery shows each piece of every screen on its own. Both take modules past the faces.
const PAST_FACES = ['app', 'gallery']

/**
 * Imports that reach into another folder past its face: a folder with an `index.ts` offers what others use there
 * (or in a module that re-exports it whole, like a screen binding); a folder and the folders inside it share their
 * files.
 */
function faceBypasses(root, files) {
  const src = join(root, 'src')
  const rel = (file) => relative(src, file).split(sep).join('/')
  const faces = files
    .filter((file) => /\/index\.tsx?$/.test(file) && !PAST_FACES.some((folder) => rel(file).startsWith(`${folder}/`)))
    .map((file) => dirname(file))
    .sort((a, b) => b.length - a.length)
  const faceOf = (file) => faces.find((face) => file.startsWith(face + sep)) ?? null
  const known = new Set(files)
  const wholeReexports = new Set(files.filter((file) => /^export \* from '\.\/index'/m.test(readFileSync(file, 'utf8'))))
  const problems = []
  for (const file of files) {
    if (PAST_FACES.some((folder) => rel(file).startsWith(`${folder}/`))) continue
    const own = faceOf(file)
    for (const spec of [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3])) {
      if (!spec.startsWith('.') || spec.includes('?')) continue
      const target = resolveFile(file, spec, known)
      if (!target) continue
      const face = faceOf(target)
      if (!face || face === own || /^index\.tsx?$/.test(relative(face, target)) || wholeReexports.has(target)) continue
      if (own && (own.startsWith(face + sep) || face.startsWith(own + sep))) continue
      problems.push(`${relative(root, file).split(sep).join('/')}: imports ${spec} past the face of src/${rel(face)}`)
    }
  }
  return problems
}

// A static import or re-export, of values or only of types; import() loads later and is none.
const STATIC_IMPORT = /(?:^|\n)\s*(import|export)\s+([^'"`;]*?)\s*from\s*['"](\.[^'"]*)['"]|(?:^|\n)\s*import\s*['"](\.[^'"]*)['"]/g
const onlyTypes = (clause) => {
  if (/^type\b/.test(clause.trim())) return true
  const names = /\{([^}]*)\}/.exec(clause)
  if (!names || /^[\w$]+\s*,|\*/.test(clause.trim())) return false
  const listed = names[1].split(',').map((name) => name.trim()).filter(Boolean)
  return listed.length > 0 && listed.every((name) => name.startsWith('type '))
}
const resolveFile = (from, spec, known) => {
  const target = resolve(dirname(from), spec)
  return [target, `${target}.ts`, `${target}.tsx`, join(target, 'index.ts'), join(target, 'index.tsx')].find((file) => known.has(file)) ?? null
}

/** Shortest chain of edges from `from` to `to` inside `members`, both ends included. */
function pathBetween(from, to, edges, members) {
  const previous = new Map([[from, null]])
  const queue = [from]
  while (queue.length) {
    const at = queue.shift()
    if (at === to) break
    for (const next of edges.get(at)?.keys() ?? []) {
      if (!members.has(next) || previous.has(next)) continue
      previous.set(next, at)
      queue.push(next)
    }
  }
  const chain = []
  for (let step = to; step !== null; step = previous.get(step)) chain.unshift(step)
  return chain
}

/**
 * Circles of files. One whose imports all run when the files load: whichever file loads first sees the other's
 * exports undefined until it has finished, so what works depends on which one a caller happens to import first.
 * One closed by a type import: nothing breaks at load, but the two files are one unit that reads as two, and the
 * type belongs in the lower file, which the upper one imports anyway.
 */
function fileCircles(root, files) {
  const known = new Set(files)
  // file -> file -> whether every import on that edge is of types only
  const edges = new Map()
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
    for (const match of text.matchAll(STATIC_IMPORT)) {
      const target = resolveFile(file, match[3] ?? match[4], known)
      if (!target || target === file) continue
      const typesOnly = match[2] !== undefined && onlyTypes(match[2])
      if (!edges.has(file)) edges.set(file, new Map())
      edges.get(file).set(target, typesOnly && (edges.get(file).get(target) ?? true))
    }
  }
  const valueEdges = new Map([...edges].map(([file, targets]) => [file, new Map([...targets].filter(([, typesOnly]) => !typesOnly))]))
  const name = (file) => relative(root, file).split(sep).join('/')
  const problems = stronglyConnected(valueEdges).filter((group) => group.size > 1).map((group) => {
    const path = cycleThrough([...group].sort()[0], valueEdges, group)
    return `load-time import circle: ${path.map(name).join(' -> ')}`
  })
  for (const group of stronglyConnected(edges).filter((group) => group.size > 1)) {
    const typeEdge = [...group].sort().flatMap((from) => [...edges.get(from)].filter(([to, typesOnly]) => typesOnly && group.has(to)).map(([to]) => [from, to]).sort())[0]
    if (!typeEdge) continue
    const path = [typeEdge[0], ...pathBetween(typeEdge[1], typeEdge[0], edges, group)]
    const steps = path.slice(1).map((to, i) => `${edges.get(path[i]).get(to) ? ' -(type)-> ' : ' -> '}${name(to)}`)
    problems.push(`import circle through a type: ${name(path[0])}${steps.join('')}`)
  }
  return problems
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--floors')) {
    console.log(floorLines().join('\n'))
    process.exit(0)
  }
  const problems = checkLayers(fileURLToPath(new URL('..', import.meta.url)))
  if (problems.length) {
    console.error(problems.join('\n'))
    console.error(`layers: ${problems.length} problem(s) break the layering`)
    process.exit(1)
  }
  console.log('layers: ok')
}
