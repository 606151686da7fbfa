// Names with the index each must get, shared by the Node test and the browser
// page that checks the same table against Chromium's Unicode services.
import type { ContactFamily } from './contactIndex'

export const CONTACT_INDEX_EXAMPLES: readonly (readonly [name: string, resolved: boolean, section: string, family: ContactFamily, sortKey: string])[] = [
  ['Émile', true, 'E', 'latin', 'Emile'],
  ['emile', true, 'E', 'latin', 'emile'],
  ['ｂｏｂ', true, 'B', 'latin', 'bob'],
  ['123 Alice', true, 'A', 'latin', 'Alice'],
  ['🙂 Alice', true, 'A', 'latin', 'Alice'],
  ['42', true, '#', 'symbol', '42'],
  ['!!!', true, '#', 'symbol', '!!!'],
  ['さくら', true, 'さ', 'japanese', 'さくら'],
  ['サクラ', true, 'さ', 'japanese', 'サクラ'],
  ['ん', true, 'わ', 'japanese', 'ん'],
  ['김민준', true, 'ㄱ', 'korean', '김민준'],
  ['까치', true, 'ㄱ', 'korean', '까치'],
  ['ㄲ', true, 'ㄱ', 'korean', '\u1101'],
  ['王小明', true, 'W', 'latin', 'wangxiaoming'],
  ['田中さん', true, '#', 'symbol', '田中さん'],
  ['Дмитрий', true, 'Д', 'other', 'Дмитрий'],
  ['Ёлка', true, 'Ё', 'other', 'Ёлка'],
  ['ßa', true, 'SS', 'latin', 'ßa'],
  ['Łukasz', true, 'Ł', 'latin', 'Łukasz'],
  ['npub1qszqg…4t2k', false, '?', 'unresolved', 'npub1qszqg…4t2k'],
]

/** Names in the order a sorted list must show them, whatever their letters. */
export const CONTACT_ORDER_EXAMPLE: readonly (readonly [name: string, resolved: boolean])[] = [
  ['Bob 2', true],
  ['Bob 10', true],
  ['Zoë', true],
  ['さくら', true],
  ['ん', true],
  ['김민준', true],
  ['하늘', true],
  ['Дмитрий', true],
  ['42', true],
  ['npub1qszqg…4t2k', false],
]
