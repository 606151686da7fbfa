/*
 * Runs a table of event shapes through the point lookup and compares each result. The rows pin
 * that client coordinates win over page coordinates, that the native event wins among client ones,
 * and that a point is given only when both x and y are finite numbers.
 */
import { describe, expect, it } from 'vitest'
import { desktopContextMenuPoint, type ContextMenuEventLike } from './desktopContextMenuPoint'

describe('desktopContextMenuPoint', () => {
  // The zero row fails if presence is tested by truthiness: 0 would then be passed over and the
  // result would be undefined.
  it.each<[string, ContextMenuEventLike, { x: number; y: number } | undefined]>([
    ['native client point', { nativeEvent: { clientX: 10, clientY: 20 } }, { x: 10, y: 20 }],
    ['native client point wins over the event', { nativeEvent: { clientX: 1, clientY: 2 }, clientX: 10, clientY: 20 }, { x: 1, y: 2 }],
    ['event client point before any page point', { nativeEvent: { pageX: 5, pageY: 6 }, clientX: 10, clientY: 20 }, { x: 10, y: 20 }],
    ['page point only', { nativeEvent: { pageX: 30, pageY: 40 } }, { x: 30, y: 40 }],
    ['event page point only', { pageX: 7, pageY: 8 }, { x: 7, y: 8 }],
    ['zero is a point', { clientX: 0, clientY: 0 }, { x: 0, y: 0 }],
    ['x not finite', { nativeEvent: { clientX: Infinity, clientY: 20 } }, undefined],
    // A present NaN is taken, not skipped for a later value.
    ['x NaN with a page point behind it', { nativeEvent: { clientX: NaN, clientY: 2, pageX: 3 } }, undefined],
    ['y missing', { nativeEvent: { clientX: 10 } }, undefined],
    ['x of the wrong kind', { clientX: '10', clientY: 20 } as ContextMenuEventLike, undefined],
    ['no coordinates at all', {}, undefined],
  ])('%s', (_label, event, expected) => {
    expect(desktopContextMenuPoint(event)).toEqual(expected)
  })
})
