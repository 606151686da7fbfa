// The real desktop shell in a process of its own, for tests that must see the process itself survive. It starts
// headless over the home given as its argument, then takes one JSON line per command on stdin: {id, script}
// runs page script in the app page, {id, reload: true} reloads the page and waits for its bridge. Each answer is
// one stdout line "answer {id, value | error}"; everything else the shell prints is its log.
import { createInterface } from 'node:readline'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'

const home = process.argv[2]
if (!home) throw new Error('usage: shellProcessMain.ts <home>')
const shell = new DesktopShell({
  home,
  bundleDirectory: null,
  headless: true,
  passwordPrompt: new ScriptedPasswordPrompt(),
  vaultKdf: { N: 2 ** 10, r: 8, p: 1 },
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
const answer = (record: object) => process.stdout.write(`answer ${JSON.stringify(record)}\n`)
const page = await shell.start()
const bridgeReady = () => page.waitForFunction(() => 'vrokvrokDesktop' in globalThis)
await bridgeReady()
answer({ ready: true })

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { id: number; script?: string; reload?: boolean }
  const run = command.reload ? page.reload().then(bridgeReady).then(() => null) : page.evaluate(command.script!)
  void run.then(
    (value) => answer({ id: command.id, value: value ?? null }),
    (error: unknown) => answer({ id: command.id, error: error instanceof Error ? error.message : String(error) }),
  )
}
await shell.destroy()
process.exit(0)
