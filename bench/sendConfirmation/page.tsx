// The bench page, inside the desktop shell: the send confirmation over ten dropped 12-megapixel JPEGs (desktop file
// objects, previewed by object URL), timed from its first render until Send is enabled, that is until every image
// has reported its decoded size; beside decoding the same files' sizes with createImageBitmap in this page.
if (Object.getOwnPropertyDescriptor(globalThis, '__VROKVROK_BUILD__')?.writable !== false) {
  globalThis.__VROKVROK_BUILD__ = { platform: 'desktop', desktopOs: 'linux' }
}

const [{ createElement: h, useState }, { createRoot }, { flushSync }, platformModule, confirmation] = await Promise.all([
  import('react'),
  import('react-dom/client'),
  import('react-dom'),
  import('../../src/platform'),
  import('../../src/chat/composer/AttachmentSendConfirmation'),
  import('../../src/i18n'),
])
await platformModule.runEntry({ loadRouterEntry: async () => undefined, loadApplicationTaskRoot: () => Promise.reject(new Error('No tasks in the bench')) })
const { AttachmentSendConfirmation } = confirmation
type ConfirmationFile = import('../../src/chat/composer/AttachmentSendConfirmation').ConfirmationFile

let files: File[] = []

/** The caller as the chat page is: it writes each reported size back into its list. */
function Page({ initial }: { initial: ConfirmationFile[] }) {
  const [list, setList] = useState(initial)
  return h(AttachmentSendConfirmation, {
    visible: true,
    files: list,
    onClose: () => undefined,
    onConfirm: () => undefined,
    onRemoveFile: () => undefined,
    onImageDimensions: (index: number, width: number, height: number) =>
      setList((current) => current.map((f, i) => (i === index && (f.width !== width || f.height !== height) ? { ...f, width, height } : f))),
  })
}

async function confirmationRound(): Promise<number> {
  const host = document.createElement('div')
  document.getElementById('root')!.append(host)
  const root = createRoot(host)
  // Fresh file objects each round, so no object URL or decoded picture of a previous round is reused.
  const round = files.map((f) => new File([f], f.name, { type: f.type }))
  const initial: ConfirmationFile[] = round.map((file) => ({ name: file.name, mime: file.type, size: file.size, source: { kind: 'browser', file } }))
  const start = performance.now()
  flushSync(() => root.render(h(Page, { initial })))
  // A disabled button carries aria-disabled="true"; an enabled one drops it.
  const ready = () => {
    const send = document.querySelector('[data-testid="confirmation-send"]')
    return send !== null && send.getAttribute('aria-disabled') !== 'true'
  }
  // Woken by the tree's own changes, not by timers.
  while (!ready()) await new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => (watch.disconnect(), resolve()))
    watch.observe(document.body, { subtree: true, childList: true, attributes: true })
  })
  const ms = performance.now() - start
  root.unmount()
  host.remove()
  return ms
}

async function bitmapRound(): Promise<number> {
  const round = files.map((f) => new File([f], f.name, { type: f.type }))
  const start = performance.now()
  const sizes = await Promise.all(round.map(async (file) => {
    const bitmap = await createImageBitmap(file)
    const size = [bitmap.width, bitmap.height]
    bitmap.close()
    return size
  }))
  const ms = performance.now() - start
  if (sizes.some(([w, hgt]) => !w || !hgt)) throw new Error('A fixture did not decode')
  return ms
}

Object.assign(window, {
  benchLoad: async (encoded: string[]) => {
    files = encoded.map((b64, i) => new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], `IMG_${i}.jpg`, { type: 'image/jpeg' }))
  },
  benchRound: (kind: 'confirmation' | 'bitmap') => (kind === 'confirmation' ? confirmationRound() : bitmapRound()),
  benchReady: true,
})
export {}
