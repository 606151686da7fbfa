// A later QR code of one look, shown from its snapshot PNG, beside the first drawing of a code as vectors, in the
// desktop shell's Chromium (the snapshot is captured by the shell and loaded from its file origin). Each round
// mounts one of each, alternating, from render until shown.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { buildBenchPage } from './benchPage'
import { report, type Measurement } from './measure'

const ROUNDS = 41
const out = await buildBenchPage(fileURLToPath(new URL('./qrSnapshot', import.meta.url)), 'qr-snapshot')
const home = await mkdtemp(join(tmpdir(), 'vrokvrok-qr-bench-'))
const shell = new DesktopShell({
  home,
  bundleDirectory: out,
  headless: true,
  passwordPrompt: new ScriptedPasswordPrompt(),
  vaultKdf: { N: 2 ** 10, r: 8, p: 1 },
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
try {
  const page = await shell.start()
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 30_000 })
  const mount = (kind: 'drawing' | 'snapshot') => page.evaluate((k) => (window as unknown as { benchMount(k: string): Promise<number> }).benchMount(k), kind)
  const times = { drawing: [] as number[], snapshot: [] as number[] }
  await mount('drawing')
  await mount('snapshot')
  for (let i = 0; i < ROUNDS; i++) {
    times.drawing.push(await mount('drawing'))
    times.snapshot.push(await mount('snapshot'))
  }
  const median = (list: number[], label: string): Measurement => {
    const medianMs = [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
    return { label, medianMs, opsPerSecond: 1000 / medianMs }
  }
  report(median(times.snapshot, 'later QrCode from its snapshot'), median(times.drawing, 'first drawing as vectors'))
} finally {
  await shell.destroy()
  await rm(home, { recursive: true, force: true })
  await rm(out, { recursive: true, force: true })
}
