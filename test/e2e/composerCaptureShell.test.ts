// Photo capture and voice recording in the real shell with Chromium's fake camera and microphone: the shell asks
// for the camera in its own window; a photo lands in the cache as camera-<uuid>.jpg however often the shutter is
// pressed; a refusal shows the notice; the shell asks for the microphone in its own window too, and the microphone
// records WebM that is copied into the cache before it is sent.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect } from 'vitest'
import { APP_ORIGIN } from './shellPage'
import { appTest, type StartShell } from './fixtures/appTest'
import { clickClosing, type TestShell } from './testShell'

/**
 * Two folders up from test/e2e, so the dist folder at the repository root; each shell here is
 * started on it and loads gallery.html from the app origin.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url))
/**
 * A page that has logged nothing yet reads as an empty list, so a poll may start before the first
 * entry exists and a case can expect [] outright.
 */
const log = (page: Page) => page.evaluate(() => globalThis.__galleryLog ?? [])
const control = (page: Page, action: string) => page.evaluate((a) => globalThis.__galleryControls!['composer-light']![a]!(), action)
/**
 * A cache folder that does not exist counts as empty instead of failing the case, which is what a
 * refused capture may leave behind. The prefix keeps photos and recordings apart from whatever
 * else lies in the cache.
 */
const cacheFiles = async (shell: TestShell, prefix: string) => (await readdir(join(shell.home, 'cache')).catch(() => [] as string[])).filter((n) => n.startsWith(prefix))

// Without the fake devices Chromium sees this machine's own, and the test machines have no microphone.
type CaptureShell = (fakeDevices?: boolean) => Promise<TestShell>
/** A shell for the case on the composer attachments gallery page; it ends with the case. */
const captureOn = (startShell: StartShell): CaptureShell => async (fakeDevices = true) => {
  // The flag swaps only the devices. Chromium's permission request still happens, which is why the
  // cases have an answer to give in the shell's own window.
  const chromiumArgs = fakeDevices ? ['--use-fake-device-for-media-stream'] : []
  const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-capture-shell-', chromiumArgs })
  await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=composer-attachments&density=desktop&dir=ltr`)
  await shell.page.getByTestId('gallery').waitFor()
  return shell
}
/**
 * The fixture hands over a function, not a running shell, so each case starts its own and can
 * choose to go without the fake devices.
 */
const test = appTest.extend('captureShell', async ({ startShell }) => captureOn(startShell))

/**
 * Must follow the action that asks for the camera: it waits up to 15 seconds for the shell's
 * window to have a page, and only then reads that page and presses the button for the answer.
 */
async function answerCamera(shell: TestShell, answer: 'confirm' | 'cancel') {
  await expect.poll(() => shell.shell.cameraWindow.currentPage !== null, { timeout: 15_000 }).toBe(true)
  await clickClosing(shell.shell.cameraWindow.currentPage!.getByTestId(`dialog-${answer}`))
}

describe('photo capture through the shell', () => {
  test('a double shutter press takes one photo, written as camera-<uuid>.jpg before the page closes', async ({ captureShell }) => {
    const shell = await captureShell()
    const { page } = shell
    await control(page, 'capture')
    await answerCamera(shell, 'confirm')
    const shutter = page.getByLabel('Take photo')
    // The clicks below are made inside the page and skip Playwright's own wait for an enabled
    // button, so the wait is done here. A missing attribute reads as null and counts as enabled.
    await expect.poll(() => shutter.getAttribute('aria-disabled'), { timeout: 20_000 }).not.toBe('true')
    // Both presses in one task: the second arrives while the first capture is under way.
    await shutter.evaluate((button) => {
      ;(button as HTMLElement).click()
      ;(button as HTMLElement).click()
    })
    // The log and the cache are read only after the page has closed, so a second photo saved
    // before the close would show up in both counts below.
    await expect.poll(() => log(page), { timeout: 20_000 }).toContain('capture closed')
    const captured = (await log(page)).filter((l) => l.startsWith('captured '))
    expect(captured).toHaveLength(1)
    // What follows the prefix is the photo as JSON: 'captured {"uri":…}' is cut to '{"uri":…}'.
    const photo = JSON.parse(captured[0]!.slice('captured '.length)) as { uri: string; width: number; height: number; mimeType: string }
    const files = await cacheFiles(shell, 'camera-')
    expect(files).toHaveLength(1)
    // 36 characters are a UUID's 32 hex digits and 4 hyphens.
    expect(files[0]).toMatch(/^camera-[0-9a-f-]{36}\.jpg$/)
    expect(photo.uri.endsWith(`/${files[0]}`)).toBe(true)
    expect(photo.mimeType).toBe('image/jpeg')
    // Read from the bytes on disk, so a file that is a JPEG in name only, or a reported size that
    // differs from the stored picture, fails here.
    const meta = await sharp(await readFile(join(shell.home, 'cache', files[0]!))).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', photo.width, photo.height])
  }, 90_000)

  test('a refused camera closes the page with the notice', async ({ captureShell }) => {
    const shell = await captureShell()
    await control(shell.page, 'capture')
    await answerCamera(shell, 'cancel')
    // The notice comes up in a different window from the question, so the wait starts afresh on
    // dialogWindow.
    await expect.poll(() => shell.shell.dialogWindow.currentPage !== null, { timeout: 15_000 }).toBe(true)
    const notice = shell.shell.dialogWindow.currentPage!
    await notice.locator('h1').waitFor()
    expect(await notice.locator('h1').textContent()).toBe('Camera access is needed to take photos and videos. Enable it in Settings.')
    await clickClosing(notice.getByTestId('dialog-ok'))
    // The whole log is compared, so a 'captured' entry beside the close would fail too.
    expect(await log(shell.page)).toEqual(['capture closed'])
    expect(await cacheFiles(shell, 'camera-')).toEqual([])
  }, 90_000)
})

async function answerMicrophone(shell: TestShell, answer: 'confirm' | 'cancel') {
  await expect.poll(() => shell.shell.microphoneWindow.currentPage !== null, { timeout: 15_000 }).toBe(true)
  await clickClosing(shell.shell.microphoneWindow.currentPage!.getByTestId(`dialog-${answer}`))
}

describe('voice recording through the shell', () => {
  const recorder = (page: Page) => page.getByTestId('live-recorder-light')
  const sent = async (page: Page) => {
    // The brace is part of the match: it tells a sent recording, 'voice {…}', from 'voice
    // cancelled'. The slice below drops only 'voice ' and so keeps the brace for the JSON.
    await expect.poll(async () => (await log(page)).some((l) => l.startsWith('voice {')), { timeout: 20_000 }).toBe(true)
    const entry = (await log(page)).find((l) => l.startsWith('voice {'))!
    return JSON.parse(entry.slice('voice '.length)) as { uri: string; mime: string; durationSec: number; waveform: number[] }
  }

  test('a stop before the first tick sends one second with an empty waveform, from a WebM copy in the cache', async ({ captureShell }) => {
    const shell = await captureShell()
    const { page } = shell
    // Stop is pressed in the same task that enables it, before the 80 ms tick can run.
    await page.evaluate(() => {
      // Set up before recording is started, or the change that enables Stop could be missed.
      // Observer callbacks run as microtasks, at the end of the task that changed the page and
      // ahead of any timer, which is how the press beats the first tick.
      const watch = new MutationObserver(() => {
        const stop = document.querySelector('[data-testid="live-recorder-light"] [data-testid="voice-stop"]')
        if (stop && stop.getAttribute('aria-disabled') !== 'true') {
          // Disconnected before the click, because the click changes the page as well and could
          // call the observer again for a second press.
          watch.disconnect()
          ;(stop as HTMLElement).click()
        }
      })
      // Attributes are watched besides added nodes, since Stop may already be in the page and
      // become enabled by a change of aria-disabled alone.
      watch.observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    await control(page, 'record')
    await answerMicrophone(shell, 'confirm')
    await recorder(page).getByTestId('voice-send').waitFor({ timeout: 20_000 })
    await recorder(page).getByTestId('voice-send').click()
    const voice = await sent(page)
    // No tick has run, so there are no levels, yet the length is given as 1 and not 0.
    expect([voice.durationSec, voice.waveform, voice.mime]).toEqual([1, [], 'audio/webm'])
    const files = await cacheFiles(shell, 'voice-')
    expect(files).toHaveLength(1)
    expect(files[0]).toMatch(/^voice-[0-9a-f-]{36}\.weba$/)
    expect(voice.uri.endsWith(`/${files[0]}`)).toBe(true)
    // A WebM file: the EBML header.
    expect([...(await readFile(join(shell.home, 'cache', files[0]!))).subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3])
  }, 90_000)

  test('a refused microphone shows the notice and closes the bar without recording', async ({ captureShell }) => {
    const shell = await captureShell()
    await control(shell.page, 'record')
    await answerMicrophone(shell, 'cancel')
    await expect.poll(() => shell.shell.dialogWindow.currentPage !== null, { timeout: 15_000 }).toBe(true)
    const notice = shell.shell.dialogWindow.currentPage!
    await notice.locator('h1').waitFor()
    expect(await notice.locator('h1').textContent()).toBe('Microphone access is needed to record voice messages. Enable it in Settings.')
    await clickClosing(notice.getByTestId('dialog-ok'))
    // Polled, as the bar may close a moment after the notice does; the exact list also rules out a
    // sent recording.
    await expect.poll(() => log(shell.page)).toEqual(['voice cancelled'])
    expect(await cacheFiles(shell, 'voice-')).toEqual([])
  }, 90_000)

  test('a machine without a microphone says so, without asking for one first, and closes the bar', async ({ captureShell }) => {
    const shell = await captureShell(false)
    // The test needs a machine with no audio input; one with a microphone would record here.
    const inputs = await shell.page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').length)
    expect(inputs).toBe(0)
    await control(shell.page, 'record')
    await expect.poll(() => shell.shell.dialogWindow.currentPage !== null, { timeout: 15_000 }).toBe(true)
    // Checked once the notice is up, when the recorder has already given up, so a null here is not
    // merely a question that has yet to appear.
    expect(shell.shell.microphoneWindow.currentPage).toBeNull()
    const notice = shell.shell.dialogWindow.currentPage!
    await notice.locator('h1').waitFor()
    expect(await notice.locator('h1').textContent()).toBe('No microphone is available. Connect one to record voice messages.')
    await clickClosing(notice.getByTestId('dialog-ok'))
    await expect.poll(() => log(shell.page)).toEqual(['voice cancelled'])
  }, 90_000)

  test('two seconds send one level per tick, far fewer than 48; Cancel leaves no file', async ({ captureShell }) => {
    const shell = await captureShell()
    const { page } = shell
    await control(page, 'record')
    await answerMicrophone(shell, 'confirm')
    const clock = recorder(page).getByTestId('audio-clock')
    // The clock shows 00:02 for one second, and the poll has to read it within that second.
    await expect.poll(() => clock.textContent(), { timeout: 30_000 }).toBe('00:02')
    await recorder(page).getByTestId('voice-stop').click()
    await recorder(page).getByTestId('voice-send').click()
    const voice = await sent(page)
    // 25 ticks in two seconds on an idle machine; a loaded one runs fewer, never more.
    expect(voice.waveform.length).toBeGreaterThan(5)
    // At 80 ms a tick, 40 levels are 3.2 seconds: room for a Stop that lands late, still below 48.
    expect(voice.waveform.length).toBeLessThanOrEqual(40)
    // The press comes some time after the clock turned to 00:02, so the length may be given as 3.
    expect([2, 3]).toContain(voice.durationSec)
    // Asked once: the second recording starts without the shell's window.
    await control(page, 'record')
    await recorder(page).getByTestId('voice-recording-dot').waitFor({ timeout: 20_000 })
    expect(shell.shell.microphoneWindow.currentPage).toBeNull()
    await recorder(page).getByTestId('voice-cancel').click()
    await expect.poll(() => log(page)).toContain('voice cancelled')
    // The one file left is the first recording, which was sent; the cancelled one added none.
    expect(await cacheFiles(shell, 'voice-')).toHaveLength(1)
  }, 90_000)
})

describe('file drops and pastes through the shell', () => {
  // Page-made files: two PNGs drawn on a canvas and a PDF, put in a real DataTransfer.
  const makeTransfer = (page: Page, kinds: Array<'png' | 'pdf' | 'text'>) =>
    page.evaluateHandle(async (list) => {
      // Built in the page and returned as a handle, because a DataTransfer with its files cannot
      // be passed to the test as plain data. The same handle can then serve several events.
      const data = new DataTransfer()
      for (const [i, kind] of list.entries()) {
        if (kind === 'text') data.setData('text/plain', 'just words')
        else if (kind === 'pdf') data.items.add(new File(['%PDF-1.4\n'], 'minutes.pdf', { type: 'application/pdf' }))
        else {
          // The index counts all kinds in the list and sets both width and name: for png, png, pdf
          // the images are photo-0.png at 40x30 and photo-1.png at 50x30.
          const canvas = new OffscreenCanvas(40 + i * 10, 30)
          canvas.getContext('2d')!.fillRect(0, 0, 10, 10)
          data.items.add(new File([await canvas.convertToBlob({ type: 'image/png' })], `photo-${i}.png`, { type: 'image/png' }))
        }
      }
      return data
    }, kinds)
  const drag = async (page: Page, type: string, transfer: Awaited<ReturnType<typeof makeTransfer>>) =>
    page.evaluate(([t, data]) => {
      const target = document.querySelector('[data-testid="drop-target-light"]')!
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false. Handlers run during dispatchEvent, so the returned value is already their answer:
      // true means the page took the drag for itself.
      const event = new DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: data })
      target.dispatchEvent(event)
      return event.defaultPrevented
    }, [type, transfer] as const)
  const overlay = (page: Page) => page.getByTestId('file-drop-overlay')

  test('a file drag shows the overlay and a text drag does not; two images and a PDF open the confirmation, Send once both images decoded', async ({ captureShell }) => {
    const shell = await captureShell()
    const { page } = shell
    expect(await drag(page, 'dragenter', await makeTransfer(page, ['text']))).toBe(false)
    expect(await overlay(page).count()).toBe(0)
    const files = await makeTransfer(page, ['png', 'png', 'pdf'])
    expect(await drag(page, 'dragenter', files)).toBe(true)
    // waitFor on a locator that matches several elements throws, hence first().
    await overlay(page).first().waitFor()
    expect(await drag(page, 'drop', files)).toBe(true)
    await expect.poll(() => overlay(page).count()).toBe(0)
    // Exact and in order: one entry for the drop with all three files, and none for the text drag
    // or for dragenter.
    expect(await log(page)).toEqual(['dropped photo-0.png:image/png,photo-1.png:image/png,minutes.pdf:application/pdf'])
    const sheet = page.getByTestId('attachment-send-confirmation').filter({ visible: true })
    await sheet.waitFor()
    expect(await sheet.getByText('Send 3 files?').count()).toBe(1)
    const send = sheet.getByTestId('confirmation-send')
    await expect.poll(() => send.getAttribute('aria-disabled'), { timeout: 15_000 }).not.toBe('true')
    await send.click()
    await expect.poll(() => log(page)).toContain('sent dropped optimized ""')
  }, 90_000)

  test('a pasted image becomes a composer file and inserts nothing; pasted text is left to the field', async ({ captureShell }) => {
    const shell = await captureShell()
    const { page } = shell
    const field = page.getByTestId('paste-field-light')
    await field.focus()
    // A paste event made by script inserts nothing on its own, so the returned defaultPrevented is
    // what tells whether the page took the paste or left it to the field.
    const paste = (transfer: Awaited<ReturnType<typeof makeTransfer>>) =>
      field.evaluate((el, data) => {
        const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data })
        el.dispatchEvent(event)
        return event.defaultPrevented
      }, transfer)
    expect(await paste(await makeTransfer(page, ['text']))).toBe(false)
    expect(await log(page)).toEqual([])
    expect(await paste(await makeTransfer(page, ['png']))).toBe(true)
    expect(await log(page)).toEqual(['pasted photo-0.png:image/png'])
    expect(await field.inputValue()).toBe('')
    // A single file gets its own wording without a number, unlike the three dropped files above.
    await page.getByTestId('attachment-send-confirmation').filter({ visible: true }).getByText('Send file?').waitFor()
  }, 90_000)
})
