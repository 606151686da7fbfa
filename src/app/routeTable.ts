/*
 * Maps route file paths to lazy loaders and puts a caching table in front of them. An ask for a
 * path finds its loader, starts the dynamic import and keeps the resulting promise in a map
 * private to the table, so later asks join the same load. Building the table or listing its paths
 * loads no screen, because the loaders run only when `load` is called. Paths are compared letter
 * for letter, parentheses and brackets included.
 */
import type { ComponentType } from 'react'

/** A route file's module: a screen or layout as its default export, or the URL rewrite hook. */
export interface RouteModule {
  /**
   * Props stay open because component types are checked against the props they accept: with a
   * narrower type here, a screen requiring props of its own would not fit the table.
   */
  default?: ComponentType<any>
  /**
   * Optional like the default export, so a caller has to test for it first. The rewritten path
   * arrives through a promise and must be awaited.
   */
  redirectSystemPath?: (input: { path: string; initial?: boolean }) => Promise<string>
}

/**
 * A function rather than a promise: were the entries bare `import()` calls, evaluating the record
 * would start loading all the screens at once.
 */
export type RouteModuleLoader = () => Promise<RouteModule>

// Every route file of the app, by its path relative to src/app. Written by hand: the paths and their screens are
// the URL space, and a generated table would hide a renamed file until a link breaks.
export const ROUTE_FILES: Readonly<Record<string, RouteModuleLoader>> = {
  '(app)/(tabs)/_layout': () => import('./(app)/(tabs)/_layout'),
  '(app)/(tabs)/contacts': () => import('./(app)/(tabs)/contacts'),
  '(app)/(tabs)/explore': () => import('./(app)/(tabs)/explore'),
  '(app)/(tabs)/index': () => import('./(app)/(tabs)/index'),
  '(app)/(tabs)/me': () => import('./(app)/(tabs)/me'),
  '(app)/_layout': () => import('./(app)/_layout'),
  '(app)/about': () => import('./(app)/about'),
  '(app)/account': () => import('./(app)/account'),
  '(app)/add-contact': () => import('./(app)/add-contact'),
  '(app)/add-custom-emoji': () => import('./(app)/add-custom-emoji'),
  '(app)/appearance': () => import('./(app)/appearance'),
  '(app)/blocked-users': () => import('./(app)/blocked-users'),
  '(app)/chat-search/[key]': () => import('./(app)/chat-search/[key]'),
  '(app)/chat-wallpaper': () => import('./(app)/chat-wallpaper'),
  '(app)/chat/[key]': () => import('./(app)/chat/[key]'),
  '(app)/chats': () => import('./(app)/chats'),
  '(app)/common-groups/[pubkey]': () => import('./(app)/common-groups/[pubkey]'),
  '(app)/data': () => import('./(app)/data'),
  '(app)/date-time': () => import('./(app)/date-time'),
  '(app)/emoji-author/[pubkey]': () => import('./(app)/emoji-author/[pubkey]'),
  '(app)/emoji-pack-editor': () => import('./(app)/emoji-pack-editor'),
  '(app)/emoji-pack/[coordinate]': () => import('./(app)/emoji-pack/[coordinate]'),
  '(app)/emoji-packs': () => import('./(app)/emoji-packs'),
  '(app)/encryption-key': () => import('./(app)/encryption-key'),
  '(app)/explore-default-apps': () => import('./(app)/explore-default-apps'),
  '(app)/explore-details': () => import('./(app)/explore-details'),
  '(app)/explore-discovery-relays': () => import('./(app)/explore-discovery-relays'),
  '(app)/explore-publisher': () => import('./(app)/explore-publisher'),
  '(app)/explore-recent': () => import('./(app)/explore-recent'),
  '(app)/explore-run': () => import('./(app)/explore-run'),
  '(app)/explore-settings': () => import('./(app)/explore-settings'),
  '(app)/forward': () => import('./(app)/forward'),
  '(app)/group-add/[key]': () => import('./(app)/group-add/[key]'),
  '(app)/group-rename/[key]': () => import('./(app)/group-rename/[key]'),
  '(app)/group/[key]': () => import('./(app)/group/[key]'),
  '(app)/groups': () => import('./(app)/groups'),
  '(app)/import-nostr-contacts': () => import('./(app)/import-nostr-contacts'),
  '(app)/language': () => import('./(app)/language'),
  '(app)/media-servers': () => import('./(app)/media-servers'),
  '(app)/media/[key]': () => import('./(app)/media/[key]'),
  '(app)/napplet-install': () => import('./(app)/napplet-install'),
  '(app)/napplet-permissions/[id]': () => import('./(app)/napplet-permissions/[id]'),
  '(app)/napplet-recent': () => import('./(app)/napplet-recent'),
  '(app)/napplet-run': () => import('./(app)/napplet-run'),
  '(app)/napplet/[id]': () => import('./(app)/napplet/[id]'),
  '(app)/nearby-blocked': () => import('./(app)/nearby-blocked'),
  '(app)/nearby-contact/[pubkey]': () => import('./(app)/nearby-contact/[pubkey]'),
  '(app)/nearby': () => import('./(app)/nearby'),
  '(app)/new-chat': () => import('./(app)/new-chat'),
  '(app)/new-group': () => import('./(app)/new-group'),
  '(app)/notifications': () => import('./(app)/notifications'),
  '(app)/open-source-project': () => import('./(app)/open-source-project'),
  '(app)/open-source': () => import('./(app)/open-source'),
  '(app)/personal-emojis': () => import('./(app)/personal-emojis'),
  '(app)/profile/[pubkey]': () => import('./(app)/profile/[pubkey]'),
  '(app)/quick-reactions': () => import('./(app)/quick-reactions'),
  '(app)/relays': () => import('./(app)/relays'),
  '(app)/settings': () => import('./(app)/settings'),
  '(app)/wallet-add': () => import('./(app)/wallet-add'),
  '(app)/wallet-detail/[id]': () => import('./(app)/wallet-detail/[id]'),
  '(app)/wallet-invoice': () => import('./(app)/wallet-invoice'),
  '(app)/wallet-receive': () => import('./(app)/wallet-receive'),
  '(app)/wallet-send': () => import('./(app)/wallet-send'),
  '(app)/wallet-transaction/[id]': () => import('./(app)/wallet-transaction/[id]'),
  '(app)/wallet': () => import('./(app)/wallet'),
  '(onboarding)/_layout': () => import('./(onboarding)/_layout'),
  '(onboarding)/generate': () => import('./(onboarding)/generate'),
  '(onboarding)/login-bunker': () => import('./(onboarding)/login-bunker'),
  '(onboarding)/login-nostr-connect': () => import('./(onboarding)/login-nostr-connect'),
  '(onboarding)/login-nsec': () => import('./(onboarding)/login-nsec'),
  '(onboarding)/nip05': () => import('./(onboarding)/nip05'),
  '(onboarding)/welcome': () => import('./(onboarding)/welcome'),
  '+native-intent': () => import('./+native-intent'),
  '_layout': () => import('./_layout'),
  'app-update-window': () => import('./app-update-window'),
  'application-window': () => import('./application-window'),
}

/**
 * An unknown path is answered differently by each method: `has` gives false, `load` gives a
 * rejected promise, while `resolve` throws at once whatever it is given.
 */
export interface RouteTable {
  /** The paths of every entry. */
  paths(): string[]
  /**
   * True only for the record's own keys, so an inherited name such as "toString" gives false. It
   * says nothing about whether the module is loaded yet.
   */
  has(path: string): boolean
  /** The entry's module, loaded on the first ask and the same promise afterwards. */
  load(path: string): Promise<RouteModule>
  /** The table only looks entries up by their exact path; matching URLs is the navigator's work. */
  resolve(url: string): never
}

/**
 * Each call makes a table with its own cache, so tables built from the same record share no
 * promises. The record is kept by reference and read at every call, not copied.
 */
export function createRouteTable(files: Readonly<Record<string, RouteModuleLoader>>): RouteTable {
  // Holds promises, not finished modules, so two asks made while a chunk is still loading share
  // one import. An entry stays after success and leaves only on rejection.
  const loaded = new Map<string, Promise<RouteModule>>()
  return {
    // A fresh array each time, so a caller may sort or filter it without touching the table.
    paths: () => Object.keys(files),
    has: (path) => Object.hasOwn(files, path),
    load(path) {
      const known = loaded.get(path)
      if (known) return known
      // Rejects instead of throwing, so callers handle an unknown path where they handle a failed
      // import. Nothing is cached for it. The own-key test also keeps a name like "constructor"
      // from reaching an inherited function in the next line.
      if (!Object.hasOwn(files, path)) return Promise.reject(new Error(`No route file ${path}`))
      const loading = files[path]!()
      // A failed chunk load may be retried by the next ask.
      loading.catch(() => { if (loaded.get(path) === loading) loaded.delete(path) })
      // No await lies between the lookup above and this line, so a second ask cannot slip in and
      // start another load. The rejection handler runs in a later microtask at the earliest, so it
      // finds the entry already stored and can remove it.
      loaded.set(path, loading)
      // The caller gets the original promise, not the one `catch` returned, and so still sees the
      // failure.
      return loading
    },
    resolve(url) {
      throw new Error(`The route table does not resolve paths: ${url}`)
    },
  }
}

/**
 * The one table shared by its importers, and with it one cache of loaded modules.
 */
export const routeTable = createRouteTable(ROUTE_FILES)
