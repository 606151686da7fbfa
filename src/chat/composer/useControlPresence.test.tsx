import { act, cleanup, render } from '@testing-library/react'
import { useEffect } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import { useControlPresence } from './useControlPresence'

const TIMING = { inMs: 150, outMs: 150 }

/** Counts the mounts of the control the hook draws. */
function Harness({ shown, log }: { shown: boolean; log: string[] }) {
  const presence = useControlPresence(shown, TIMING)
  return presence.drawn ? <Control log={log} /> : null
}
function Control({ log }: { log: string[] }) {
  useEffect(() => {
    log.push('mount')
    return () => { log.push('unmount') }
  }, [log])
  return null
}

afterEach(cleanup)

describe('useControlPresence', () => {
  it.each([
    ['hidden', true, false],
    ['shown again', false, true],
  ])('keeps one mounted control when it is %s', (_label, first, second) => {
    const log: string[] = []
    const view = render(<Harness shown={first} log={log} />)
    const before = log.length
    act(() => view.rerender(<Harness shown={second} log={log} />))
    // A hidden control stays drawn for its way out; it is never unmounted and drawn again on the way.
    expect(log.slice(before).filter((entry) => entry === 'unmount')).toEqual([])
    expect(log.filter((entry) => entry === 'mount')).toHaveLength(1)
  })

  it('draws nothing at first for a hidden control', () => {
    const log: string[] = []
    render(<Harness shown={false} log={log} />)
    expect(log).toEqual([])
  })
})
