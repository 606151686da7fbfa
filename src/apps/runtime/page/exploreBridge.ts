// The script a page surface injects into every document of a napp, nsite or website: the bootstrap for all of them,
// and for napps the prelude (configuration and channels only), the helpers and, with "ui", the UI kit.
import { nappBootstrap } from './nappBootstrap'
import { nappPureHelpers } from './nappHelpers'
import { nappletPrelude } from './nappletPrelude'
import { nappUi } from './nappUi'

export { nappBootstrap, nappPureHelpers, nappletPrelude, nappUi }

// Inside a script element "</script" would end it early; JSON keeps the same value with "<" escaped.
const scriptJson = (value: unknown): string => (JSON.stringify(value) ?? 'null').replace(/</g, '\\u003c')

export function exploreBridge(napp: boolean, theme: unknown, domains: readonly string[] = [], instance?: string): string {
  const pieces = [nappBootstrap, `VrokNappBootstrap.install(${scriptJson({ napp, theme, domains, instance })});`]
  if (!napp) return pieces.join('\n')
  const prelude = domains.filter((domain) => domain === 'config' || domain === 'inc')
  if (prelude.length > 0) pieces.push(nappletPrelude, `NappletShimPrelude.install(${scriptJson({ domains: prelude })});`)
  pieces.push(nappPureHelpers, 'VrokNappHelpers.install(window.napp);')
  if (domains.includes('ui')) pieces.push(nappUi, 'VrokNappUi.installNappUi(window.napp);')
  return pieces.join('\n')
}
