// A release note as readable text. Notes come from the update feed, so their HTML is parsed into an inert
// document (DOMParser runs no script and loads nothing) and only its text leaves here: nothing of a note ever
// becomes markup of the live page.

const REMOVED = 'script, style, iframe, object, embed, img, video, audio, svg, math, template'
const FLATTENED = 'br, h1, h2, h3, h4, h5, h6, li, p, div, pre, blockquote'
const HAS_TAG = /<[A-Za-z]/

interface HtmlParser {
  parseFromString(text: string, type: 'text/html'): Document
}

function defaultParser(): HtmlParser | null {
  const Parser = (globalThis as { DOMParser?: new () => HtmlParser }).DOMParser
  return typeof Parser === 'function' ? new Parser() : null
}

function replacementOf(element: Element): string {
  const name = element.localName
  if (name === 'br') return '\n'
  if (/^h[1-6]$/.test(name)) return `\n### ${element.textContent ?? ''}\n`
  if (name === 'li') return `\n• ${element.textContent ?? ''}`
  return `\n${element.textContent ?? ''}\n`
}

/** The note unchanged when it holds no tag (or the platform has no parser), else the text of its blocks. */
export function releaseNoteText(note: string, parser: HtmlParser | null = defaultParser()): string {
  if (parser === null || !HAS_TAG.test(note)) return note
  const document = parser.parseFromString(note, 'text/html')
  const root = document.body
  if (!root) return ''
  for (const element of Array.from(root.querySelectorAll(REMOVED))) element.remove()
  // Inner and later elements first, so an element's text already holds the replacements inside it.
  const blocks = Array.from(root.querySelectorAll(FLATTENED))
  for (let index = blocks.length - 1; index >= 0; index--) {
    const element = blocks[index]!
    element.replaceWith(document.createTextNode(replacementOf(element)))
  }
  return root.textContent ?? ''
}
