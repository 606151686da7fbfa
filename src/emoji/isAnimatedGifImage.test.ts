/*
 * Any one of MIME type, file name or URI is enough to mark a GIF.
 */
import { expect, it } from 'vitest'
import { isAnimatedGifImage } from './isAnimatedGifImage'

// `a.png?name=b.gif` fails because the query is cut off before the ending is read.
it.each([
  ['IMAGE/GIF; x=1', '', '', true],
  ['', '', 'file:///cache/a.gif?x', true],
  ['', '', 'https://h.example/a.gif#frag', true],
  ['', 'photo.GIF', '', true],
  ['image/png', 'a.gif', '', true],
  ['image/png', 'gif.png', 'file:///x/gif.png', false],
  ['', '', 'file:///x/a.png?name=b.gif', false],
  [undefined, undefined, undefined, false],
])('isAnimatedGifImage(%j, %j, %j) is %s', (mime, name, uri, gif) => {
  expect(isAnimatedGifImage(mime, name, uri)).toBe(gif)
})
