/*
 * Checks which pieces exploreBridge joins for a website or a napp, in what order and with which
 * install arguments, and then checks the icon tables of the UI kit. piecesOf finds a piece by its
 * full text in the joined script, so the expected names follow the position in the output, not the
 * order of the domains.
 */
import { describe, expect, it } from 'vitest'
import { exploreBridge, nappBootstrap, nappPureHelpers, nappletPrelude, nappUi } from './exploreBridge'
import { NAPP_UI_ICONS, NAPP_UI_ICON_INK } from './nappUiIcons'

const theme = { background: '#000000', text: '#ffffff', primary: '#ff8800' }
const instance = 'c'.repeat(32)
// Each piece of the assembly, by the text that starts it.
const piecesOf = (script: string) =>
  [[nappBootstrap, 'bootstrap'], [nappletPrelude, 'prelude'], [nappPureHelpers, 'helpers'], [nappUi, 'ui']]
    .map(([text, name]) => [script.indexOf(text!), name] as const).filter(([at]) => at >= 0).sort((a, b) => a[0] - b[0]).map(([, name]) => name)

describe('exploreBridge', () => {
  // The last column is the domain list expected in the prelude's install call; null means that the
  // call must be absent.
  it.each([
    ['a website, whatever its domains', false, ['ui', 'config', 'inc'], ['bootstrap'], null],
    ['a napp with inc and ui', true, ['inc', 'ui'], ['bootstrap', 'prelude', 'helpers', 'ui'], ['inc']],
    ['a napp with config and inc, in their order', true, ['inc', 'relay', 'config'], ['bootstrap', 'prelude', 'helpers'], ['inc', 'config']],
    ['a napp without either', true, ['relay'], ['bootstrap', 'helpers'], null],
  ])('assembles %s', (_, napp, domains, pieces, prelude) => {
    const script = exploreBridge(napp, theme, domains, instance)
    expect(piecesOf(script)).toEqual(pieces)
    expect(script).toContain(`VrokNappBootstrap.install(${JSON.stringify({ napp, theme, domains, instance })});`)
    expect(script.includes('NappletShimPrelude.install(')).toBe(prelude !== null)
    if (prelude) expect(script).toContain(`NappletShimPrelude.install(${JSON.stringify({ domains: prelude })});`)
    // new Function parses the joined text without running it, so a syntax error in a piece fails
    // here though the browser globals do not exist.
    expect(() => new Function(script)).not.toThrow()
  })

  it('keeps a theme text from closing the script element it is injected in', () => {
    const script = exploreBridge(true, { background: '</script><script>alert(1)</script>', text: '', primary: '' })
    expect(script.slice(nappBootstrap.length)).not.toContain('</script')
    // The doubled backslash stands for one in the script: "<" arrives as an escape, while ">"
    // stays as it is.
    expect(script).toContain('VrokNappBootstrap.install({"napp":true,"theme":{"background":"\\u003c/script>')
  })
})

describe('the UI kit glyphs', () => {
  it('have ink margins that follow their outermost strokes', () => {
    expect(Object.keys(NAPP_UI_ICONS)).toHaveLength(19)
    expect(Object.keys(NAPP_UI_ICON_INK).sort()).toEqual(Object.keys(NAPP_UI_ICONS).sort())
    expect([NAPP_UI_ICON_INK.close, NAPP_UI_ICON_INK.reset, NAPP_UI_ICON_INK.tile]).toEqual([[0.2375, 0.2375], [0.2062, 0.1437], [0.0813, 0.0813]])
  })
})
