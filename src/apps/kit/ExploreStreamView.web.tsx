// A website or nsite of the desktop window: the shell's stream of the page, drawn on a canvas. Frames flow only
// while the view is on screen and nothing covers it; a transparent text area over the canvas takes the pointer,
// wheel, keys and composition and forwards them, and its losing the focus blurs the page.
import { createElement, useEffect, useRef } from 'react'
import { desktopPageStreams, type DesktopPageStreams, type StreamInputEvent } from '../../platform'

export interface ExploreStreamViewProps {
  surfaceId: string
  title?: string
  /** A sheet or menu of the app covers the view: no frames meanwhile. */
  obscured?: boolean
  /** The stream registry; the platform's unless a test brings one. */
  streams?: DesktopPageStreams
}

const BUTTONS = ['left', 'middle', 'right'] as const

function modifiersOf(event: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
}

function keyText(event: KeyboardEvent): string | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined
  if (event.key === 'Enter') return '\r'
  return event.key.length === 1 ? event.key : undefined
}

export function ExploreStreamView({ surfaceId, title = '', obscured = false, streams = desktopPageStreams }: ExploreStreamViewProps) {
  const box = useRef<HTMLDivElement | null>(null)
  const canvas = useRef<HTMLCanvasElement | null>(null)
  const input = useRef<HTMLTextAreaElement | null>(null)

  // Draws the newest frame; frames that arrive while one decodes are skipped but the last.
  useEffect(() => {
    const target = canvas.current
    const context = target?.getContext('2d')
    if (!target || !context) return
    let latest: string | null = null
    let drawing = false
    let live = true
    const draw = async () => {
      drawing = true
      while (latest !== null && live) {
        const image = new Image()
        image.src = `data:image/jpeg;base64,${latest}`
        latest = null
        try {
          await image.decode()
        } catch {
          continue
        }
        if (!live) break
        if (target.width !== image.naturalWidth || target.height !== image.naturalHeight) {
          target.width = image.naturalWidth
          target.height = image.naturalHeight
        }
        context.drawImage(image, 0, 0)
      }
      drawing = false
    }
    const remove = streams.onFrame(surfaceId, (frame) => {
      latest = frame.data
      if (!drawing) void draw()
    })
    return () => {
      live = false
      remove()
    }
  }, [surfaceId, streams])

  // Frames only while shown: on screen, in a visible document, uncovered, with a size.
  useEffect(() => {
    const element = box.current
    if (!element) return
    let size = { width: 0, height: 0 }
    let intersecting = true
    let shown: string | null = null
    const update = () => {
      const visible = !obscured && intersecting && document.visibilityState === 'visible' && size.width > 0 && size.height > 0
      const scale = window.devicePixelRatio || 1
      const state = visible ? `${size.width}x${size.height}@${scale}` : 'hidden'
      if (state === shown) return
      shown = state
      void streams.view(surfaceId, visible, size.width, size.height, scale).catch(() => {})
      watchScale()
    }
    // A move to a screen of another pixel ratio, or a zoom, changes what a sharp frame needs.
    let ratio: MediaQueryList | null = null
    const watchScale = () => {
      ratio?.removeEventListener('change', update)
      ratio = typeof window.matchMedia === 'function' ? window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`) : null
      ratio?.addEventListener('change', update)
    }
    const resize = new ResizeObserver((entries) => {
      const rect = entries[0]!.contentRect
      size = { width: Math.round(rect.width), height: Math.round(rect.height) }
      update()
    })
    const onScreen = new IntersectionObserver((entries) => {
      intersecting = entries[entries.length - 1]!.isIntersecting
      update()
    })
    resize.observe(element)
    onScreen.observe(element)
    document.addEventListener('visibilitychange', update)
    return () => {
      resize.disconnect()
      onScreen.disconnect()
      document.removeEventListener('visibilitychange', update)
      ratio?.removeEventListener('change', update)
      void streams.view(surfaceId, false).catch(() => {})
    }
  }, [surfaceId, obscured, streams])

  // Input: the text area lies over the whole canvas, so its offsets are the page's coordinates.
  useEffect(() => {
    const area = input.current
    if (!area) return
    const send = (event: StreamInputEvent) => void streams.input(surfaceId, [event])
    let movePending = false
    const point = (event: MouseEvent) => {
      const rect = area.getBoundingClientRect()
      return { x: event.clientX - rect.left, y: event.clientY - rect.top, modifiers: modifiersOf(event) }
    }
    const onDown = (event: PointerEvent) => {
      area.focus({ preventScroll: true })
      send({ kind: 'mouse', type: 'mousePressed', ...point(event), button: BUTTONS[event.button] ?? 'left', buttons: event.buttons, clickCount: Math.max(1, event.detail) })
    }
    const onUp = (event: PointerEvent) =>
      send({ kind: 'mouse', type: 'mouseReleased', ...point(event), button: BUTTONS[event.button] ?? 'left', buttons: event.buttons, clickCount: Math.max(1, event.detail) })
    const onMove = (event: PointerEvent) => {
      // One move in flight at a time: the page needs the latest position, not every one.
      if (movePending) return
      movePending = true
      void streams.input(surfaceId, [{ kind: 'mouse', type: 'mouseMoved', ...point(event), buttons: event.buttons }]).finally(() => (movePending = false))
    }
    const onWheel = (event: WheelEvent) => {
      event.preventDefault()
      send({ kind: 'wheel', ...point(event), deltaX: event.deltaX, deltaY: event.deltaY })
    }
    const key = (type: 'keyDown' | 'keyUp') => (event: KeyboardEvent) => {
      if (event.isComposing || event.key === 'Process') return
      event.preventDefault()
      const text = type === 'keyDown' ? keyText(event) : undefined
      send({ kind: 'key', type, key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, modifiers: modifiersOf(event), ...(text ? { text } : {}) })
    }
    const onKeyDown = key('keyDown')
    const onKeyUp = key('keyUp')
    const onComposition = (event: CompositionEvent) =>
      send({ kind: 'composition', text: event.data, selectionStart: event.data.length, selectionEnd: event.data.length })
    const onCompositionEnd = (event: CompositionEvent) => {
      send({ kind: 'text', text: event.data })
      area.value = ''
    }
    const onBlur = () => void streams.blur(surfaceId)
    const contextMenu = (event: Event) => event.preventDefault()
    const listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
      ['pointerdown', onDown as EventListener], ['pointerup', onUp as EventListener], ['pointermove', onMove as EventListener],
      ['wheel', onWheel as EventListener, { passive: false }], ['keydown', onKeyDown as EventListener], ['keyup', onKeyUp as EventListener],
      ['compositionupdate', onComposition as EventListener], ['compositionend', onCompositionEnd as EventListener], ['blur', onBlur],
      ['contextmenu', contextMenu],
    ]
    for (const [name, listener, options] of listeners) area.addEventListener(name, listener, options)
    return () => {
      for (const [name, listener] of listeners) area.removeEventListener(name, listener)
    }
  }, [surfaceId, streams])

  const fill = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', border: 0, margin: 0, padding: 0 } as const
  return createElement('div', { ref: box, style: { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' } },
    createElement('canvas', { ref: canvas, style: { ...fill, display: 'block' }, 'aria-hidden': true }),
    createElement('textarea', {
      ref: input, 'aria-label': title, autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false,
      style: { ...fill, opacity: 0, resize: 'none', caretColor: 'transparent', cursor: 'default', outline: 'none' },
    }),
  )
}
