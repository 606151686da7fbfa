// The binding over real pending sends: a send made before the content mounts waits and is carried out by the first
// attached controller; a re-render while a send runs swaps the controller in one layout pass and the send still
// settles; unmounting leaves no controller behind.
import { act, render } from '@testing-library/react'
import { useRef, useState, type MutableRefObject } from 'react'
import { describe, expect, it } from 'vitest'
import { ChatComposerBinding } from './ChatComposerBinding'
import { INITIAL_COMPOSER_MODEL, type ComposerController, type ComposerModel } from './composerContract'
import { PendingComposerSends } from './PendingComposerSends'

const noop = () => {}

function Content({ pending, sent, holder, onModel }: {
  pending: PendingComposerSends
  sent: string[]
  holder: { ref?: MutableRefObject<ComposerController | null>; rerender?: () => void }
  onModel: (model: ComposerModel) => void
}) {
  const [version, setVersion] = useState(0)
  const ref = useRef<ComposerController | null>(null)
  holder.ref = ref
  holder.rerender = () => setVersion((v) => v + 1)
  // A fresh controller on every render, as the page content builds it.
  const controller: ComposerController = {
    send: async (text) => {
      sent.push(`${version}:${text}`)
      // The content re-renders while the send runs (optimistic row, reply cleared).
      setVersion((v) => v + 1)
      await Promise.resolve()
    },
    pickAttachment: noop, sendVoice: noop, cancelReply: noop, focusReply: noop, openUnsupported: noop,
  }
  return (
    <ChatComposerBinding
      controller={controller}
      controllerRef={ref}
      model={{ ...INITIAL_COMPOSER_MODEL, focusRequestVersion: version }}
      onModelChange={onModel}
      onControllerAttach={(c) => pending.attach(c.send)}
      onControllerDetach={(c) => pending.detach(c.send)}
    />
  )
}

describe('ChatComposerBinding', () => {
  it('carries out a send made before mount, keeps one attached controller across renders, and detaches on unmount', async () => {
    const pending = new PendingComposerSends('a:b')
    const sent: string[] = []
    const models: number[] = []
    const holder: { ref?: MutableRefObject<ComposerController | null>; rerender?: () => void } = {}
    const early = pending.send('typed early', [])
    const view = render(<Content pending={pending} sent={sent} holder={holder} onModel={(m) => models.push(m.focusRequestVersion)} />)
    await act(async () => { await early })
    expect(sent).toEqual(['0:typed early'])

    let second!: Promise<void>
    await act(async () => {
      second = pending.send('next', [])
      await second
    })
    expect(sent).toEqual(['0:typed early', '1:next'])
    expect(holder.ref?.current).not.toBeNull()
    expect(models).toEqual([0, 1, 2])

    const ref = holder.ref!
    view.unmount()
    expect(ref.current).toBeNull()
    // With nothing attached a send waits again rather than reaching an unmounted content.
    let settled = false
    void pending.send('after', []).finally(() => { settled = true })
    await act(async () => { await Promise.resolve() })
    expect(settled).toBe(false)
    expect(pending.heldCount).toBe(1)
  })
})
