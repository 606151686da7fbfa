// Byte bounds are on UTF-8 bytes, not characters; measuring must not allocate the encoding.

/** The UTF-8 length of a text without encoding it; a lone surrogate counts as the 3 bytes of U+FFFD it becomes. */
export function utf8Length(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) n += 1
    else if (c < 0x800) n += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4
      i++
    } else n += 3
  }
  return n
}
