/*
 * Checks the wording chosen for each kind of attachment failure and the notice that guards
 * integrity failures. A download failure runs the retry callback at once, while an integrity
 * failure opens a dialog and never retries. The fake dialog port leaves each notice open until the
 * test closes it.
 */
import { describe, expect, it } from 'vitest'
import { attachmentFailureCopy, createIntegrityNotice } from './attachmentFailure'

/**
 * Wraps the key instead of translating it, so an expected title shows which key was used.
 */
const t = (key: string) => `<${key}>`

function dialogs() {
  const opened: Array<{ title: string; close: () => void }> = []
  return {
    opened,
    port: {
      notify: (request: { title: string }) => new Promise<void>((resolve) => opened.push({ title: request.title, close: resolve })),
    },
  }
}

describe('attachment failure', () => {
  it.each([
    ['integrity', { integrity: true, reasonKey: 'attach.verify_failed', actionKey: null }],
    ['download', { integrity: false, reasonKey: 'attach.download_failed', actionKey: 'attach.tap_retry' }],
    [null, { integrity: false, reasonKey: 'attach.download_failed', actionKey: 'attach.tap_retry' }],
  ] as const)('copy of %s', (kind, copy) => expect(attachmentFailureCopy(kind)).toEqual(copy))

  it('retries a download failure at once and never an integrity failure, showing one notice at a time', async () => {
    const d = dialogs()
    const notice = createIntegrityNotice(() => d.port)
    let retries = 0
    notice.retryOrShow('download', t, () => retries++)
    expect(retries).toBe(1)
    expect(d.opened).toHaveLength(0)

    for (let i = 0; i < 3; i++) notice.retryOrShow('integrity', t, () => retries++)
    expect(retries).toBe(1)
    expect(d.opened.map((o) => o.title)).toEqual(['<attach.verify_failed>'])
    // Showing it while it is open adds no second dialog, and the returned promise settles once the
    // open one closes.
    const again = notice.show(t)
    expect(d.opened).toHaveLength(1)
    d.opened[0]!.close()
    await again
    expect(notice.isOpen()).toBe(false)
    notice.retryOrShow('integrity', t, () => retries++)
    expect(d.opened).toHaveLength(2)
  })
})
