// Where a text's ends are drawn: an address isolated left to right keeps its first character left of its last in
// either direction, and one drawn in a right-to-left run does not.
import type { Page } from 'playwright-core'

/** Each shown text matched by `selector` without its direction marks, and whether its first character is drawn left of its last. */
export const drawnEnds = (page: Page, selector: string) =>
  page.evaluate((query) => [...document.querySelectorAll(query)].filter((node) => (node as HTMLElement).offsetParent !== null).map((node) => {
    const text = document.createTreeWalker(node, NodeFilter.SHOW_TEXT).nextNode() as Text
    const marks = /[\u2066-\u2069]/
    const chars = [...text.data].map((char, at) => ({ char, at })).filter(({ char }) => !marks.test(char))
    const leftOf = (at: number) => {
      const range = document.createRange()
      range.setStart(text, at)
      range.setEnd(text, at + 1)
      return range.getBoundingClientRect().left
    }
    return { text: chars.map(({ char }) => char).join(''), firstLeftOfLast: leftOf(chars[0]!.at) < leftOf(chars[chars.length - 1]!.at) }
  }), selector)
