// Typing 40 characters into the name of a pack with 256 emojis, in the pack editor in Chromium: how often the
// grid renders (it should not) and each keystroke's work, from the input event to its render laid out, as a
// ratio of a 16.7 ms frame (target at most 1); beside the same typing into a bare text field in the same run.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildBenchPage, startBenchShell } from './benchPage'
import { medianOf, report, type Measurement } from './measure'

const TEXT = 'Garden friends and sea creatures, vol. 2'
const ROUNDS = 5
const FRAME_MS = 1000 / 60

interface PageBench {
  mount(editor: boolean): Promise<void>
  watch(counting: boolean): void
  result(): { gridRenders: number; keystrokes: number[]; value: string }
}

const out = await buildBenchPage(fileURLToPath(new URL('./emojiPackEditor', import.meta.url)), 'emoji-pack-editor')
const { shell, page, errors } = await startBenchShell(out, 'emojiPackEditorBench')
try {
  const bench = <K extends keyof PageBench>(name: K, ...args: Parameters<PageBench[K]>) =>
    page.evaluate(([n, a]) => ((globalThis as unknown as { emojiPackEditorBench: PageBench }).emojiPackEditorBench[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as Promise<Awaited<ReturnType<PageBench[K]>>>
  if (TEXT.length !== 40) throw new Error('The typed text is not 40 characters.')

  // Real key presses through Chromium, one after another.
  const type = async (editor: boolean, counting: boolean) => {
    await bench('mount', editor)
    await page.locator('#root input').first().click()
    await bench('watch', counting)
    await page.keyboard.type(TEXT)
    const result = await bench('result')
    if (result.value !== TEXT) throw new Error(`The field holds ${JSON.stringify(result.value)}.`)
    if (result.keystrokes.length !== TEXT.length) throw new Error(`${result.keystrokes.length} keystrokes were timed.`)
    return result
  }
  // The hook must see the grid's own first render, or a count of 0 would say nothing.
  await bench('watch', true)
  await bench('mount', true)
  if ((await bench('result')).gridRenders === 0) throw new Error('The commit hook did not see the grid render.')
  const counted = await type(true, true)
  console.log(`grid renders while typing ${TEXT.length} characters: ${counted.gridRenders} (target 0)`)

  // Timed without the commit hook's walk; editor and bare field alternate round by round.
  const times = { editor: [] as number[], bare: [] as number[] }
  await type(false, false)
  for (let round = 0; round < ROUNDS; round++) {
    times.editor.push(...(await type(true, false)).keystrokes)
    times.bare.push(...(await type(false, false)).keystrokes)
  }
  const editor = medianOf('keystroke in the name of a 256-emoji pack', times.editor)
  report(editor, medianOf('keystroke in a bare text field', times.bare))
  const worst = Math.max(...times.editor)
  console.log(`keystroke work / 16.7 ms frame: median ${(editor.medianMs / FRAME_MS).toFixed(3)}, longest ${(worst / FRAME_MS).toFixed(3)} (target at most 1)`)
  if (errors.length) throw new Error(`bench page: ${errors[0]}`)
} finally {
  await shell.destroy()
  rmSync(out, { recursive: true, force: true })
}
