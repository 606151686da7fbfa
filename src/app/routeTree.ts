import { IS_DESKTOP, IS_DEVELOPMENT_BUILD, applicationIdentity, platform } from '../platform'
import { routeTable } from './routeTable'

// The navigators the route files make: each folder with a layout is one navigator, its route names are the paths
// relative to that folder ("(tabs)", "chat/[key]", "index").
const paths = routeTable.paths()
const childrenOf = (folder: string) =>
  paths
    .filter((path) => path.startsWith(folder) && !path.endsWith('_layout') && !path.slice(folder.length).startsWith('('))
    .map((path) => path.slice(folder.length))

export const TAB_ROUTES = ['index', 'contacts', 'explore', 'me'] as const
export type TabRoute = (typeof TAB_ROUTES)[number]
export const APP_ROUTES: readonly string[] = ['(tabs)', ...childrenOf('(app)/')]
export const ONBOARDING_ROUTES: readonly string[] = childrenOf('(onboarding)/')
export const ROOT_ROUTES: readonly string[] = ['(app)', '(onboarding)', 'app-update-window', 'application-window']

/** The URL pattern of a route name: "[name]" becomes a parameter, "index" the folder's own URL. */
export function urlPatternOf(name: string): string {
  return name === 'index' ? '' : name.replace(/\[([^\]]+)\]/g, ':$1')
}

const screensOf = (names: readonly string[]) => Object.fromEntries(names.map((name) => [name, urlPatternOf(name)]))

// The update window and application windows open their own route alone: the signed-in area under it would
// redirect the window to its own screens. Read when the navigator first resolves a path, after the port table is in.
const opensRouteAlone = () =>
  IS_DESKTOP && (platform.appUpdate.isHost || (platform.napplet.windows as { isHost?: unknown } | undefined)?.isHost === true)

export const linkingConfig = {
  get initialRouteName(): '(app)' | undefined {
    return opensRouteAlone() ? undefined : '(app)'
  },
  screens: {
    // Groups carry no path of their own: they organise the tree without showing in URLs.
    '(app)': {
      initialRouteName: '(tabs)',
      screens: {
        '(tabs)': { screens: screensOf(TAB_ROUTES) },
        ...screensOf(APP_ROUTES.filter((name) => name !== '(tabs)')),
      },
    },
    '(onboarding)': { screens: screensOf(ONBOARDING_ROUTES) },
    'app-update-window': 'app-update-window',
    'application-window': 'application-window',
  },
} as const

/** Links from outside name a route by host and path under the app's own scheme. */
// Development builds register their own scheme so they never take the released app's links.
export const APP_URL_SCHEME = `${(IS_DEVELOPMENT_BUILD ? applicationIdentity.development : applicationIdentity.production).scheme}://`
