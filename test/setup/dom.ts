import { cleanup } from '@testing-library/react'
import { terminateResponder } from 'react-native-web/dist/modules/useResponderEvents/ResponderSystem.js'
import { vi } from 'vitest'

// react-native-web skips its CSS animations under reduced motion; DOM test
// environments never fire animationend, so a closed Modal would stay mounted.
const reduced = (query: string) => query.includes('prefers-reduced-motion: reduce')
window.matchMedia = ((query: string) => ({
  matches: reduced(query),
  media: query,
  onchange: null,
  addListener() {},
  removeListener() {},
  addEventListener() {},
  removeEventListener() {},
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia

// The files of a worker share it and its window, so a file starts from what a fresh worker would give it: fresh
// modules of our own (the packages stay loaded, which is the time saved), none of an earlier file's mocks, timers,
// screens, settings or our modules' globals, and no touch left open. The screen toolkit keeps one set of page
// listeners for the window, so a file's own module reset renews our modules only.
type ModuleNode = { promise?: unknown; exports?: unknown; evaluated: boolean; importers: Set<string> }
const worker = (globalThis as { __vitest_worker__?: { evaluatedModules: { idToModuleMap: Map<string, ModuleNode> } } }).__vitest_worker__
function resetOwnModules() {
  worker?.evaluatedModules.idToModuleMap.forEach((node, id) => {
    if (id.includes('/node_modules/')) return
    node.promise = undefined
    node.exports = undefined
    node.evaluated = false
    node.importers.clear()
  })
}
vi.resetModules = () => {
  resetOwnModules()
  return vi
}
cleanup()
vi.useRealTimers()
terminateResponder()
resetOwnModules()
;(globalThis as { __vitest_mocker__?: { reset(): void } }).__vitest_mocker__?.reset()
for (const name of Object.keys(globalThis)) if (/^__vrokvrok/i.test(name)) delete (globalThis as Record<string, unknown>)[name]
const startEnv = ((globalThis as { __vrokTestStartEnv?: Record<string, string | undefined> }).__vrokTestStartEnv ??= { ...process.env })
for (const name of Object.keys(process.env)) if (!(name in startEnv)) delete process.env[name]
Object.assign(process.env, startEnv)
