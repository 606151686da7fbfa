// The files of a worker run one after another in it, with the packages loaded once (most of a file's import). A
// file starts from what a fresh worker would give it: fresh modules of our own, and none of the mocks, fake timers,
// settings or our modules' globals an earlier file left. A file's own module reset renews our modules only, as the
// packages hold what the worker's environment was set up with.
import { vi } from 'vitest'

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

// An import the previous file began and did not wait for (a lazy screen, say) may still be running. Renewed under
// it, its modules would be evaluated again before this file's stand-ins are registered and stay so: this file would
// import them bound to the real modules. It is let finish first, within a bound.
async function settleEvaluations(): Promise<void> {
  const deadline = Date.now() + 2000
  while (worker && Date.now() < deadline) {
    const running = [...worker.evaluatedModules.idToModuleMap.entries()]
      .filter(([id, node]) => node.promise && !node.evaluated && !id.includes('/test/setup/'))
      .map(([, node]) => node.promise)
    if (running.length === 0) return
    await Promise.race([Promise.allSettled(running), new Promise((resolve) => setTimeout(resolve, deadline - Date.now()))])
  }
}

vi.resetModules = () => {
  resetOwnModules()
  return vi
}
vi.useRealTimers()
await settleEvaluations()
resetOwnModules()
;(globalThis as { __vitest_mocker__?: { reset(): void } }).__vitest_mocker__?.reset()
for (const name of Object.keys(globalThis)) if (/^__vrokvrok/i.test(name)) delete (globalThis as Record<string, unknown>)[name]
const startEnv = ((globalThis as { __workerStartEnv?: Record<string, string | undefined> }).__workerStartEnv ??= { ...process.env })
for (const name of Object.keys(process.env)) if (!(name in startEnv)) delete process.env[name]
Object.assign(process.env, startEnv)
