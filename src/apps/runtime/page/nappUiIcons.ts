// The UI kit's glyphs: strokes in a 16 × 16 box, drawn by the icon element (width 1.4, round ends). Each glyph
// keeps the left and right coordinates of its outermost strokes, from which its ink margins follow.
const GLYPHS: Record<string, [markup: string, left: number, right: number]> = {
  tile: ['<rect x="2" y="2" width="5" height="5" rx="1"/><rect x="9" y="2" width="5" height="5" rx="1"/><rect x="2" y="9" width="5" height="5" rx="1"/><rect x="9" y="9" width="5" height="5" rx="1"/>', 2, 14],
  pack: ['<path d="M2 5V2h3M11 2h3v3M14 11v3h-3M5 14H2v-3"/>', 2, 14],
  grid: ['<rect x="2" y="2" width="12" height="12" rx="2"/><path d="M8 2v12M2 8h12"/>', 2, 14],
  list: ['<path d="M3 4h10M3 8h10M3 12h10"/>', 3, 13],
  plus: ['<path d="M8 3v10M3 8h10"/>', 3, 13],
  minus: ['<path d="M3 8h10"/>', 3, 13],
  save: ['<path d="M8 2v8M4.5 6.5 8 10l3.5-3.5M2.5 10.5v3h11v-3"/>', 2.5, 13.5],
  reset: ['<path d="M4 6h6a3 3 0 0 1 0 6H7M6.5 3.5 4 6l2.5 2.5"/>', 4, 13],
  reload: ['<path d="M13 8a5 5 0 1 1-1.5-3.6M13 2v3h-3"/>', 3, 13],
  back: ['<path d="M13 8H3M7 4 3 8l4 4"/>', 3, 13],
  forward: ['<path d="M3 8h10M9 4l4 4-4 4"/>', 3, 13],
  move: ['<path d="M2 8h8M7 5l3 3-3 3M13 3v10"/>', 2, 13],
  window: ['<rect x="2" y="3" width="12" height="10" rx="1.5"/><path d="M2 6h12"/>', 2, 14],
  close: ['<path d="m4.5 4.5 7 7M11.5 4.5l-7 7"/>', 4.5, 11.5],
  trash: ['<path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5"/>', 3, 13],
  check: ['<path d="m3 8.5 3 3 7-7"/>', 3, 13],
  chevron: ['<path d="m4 6 4 4 4-4"/>', 4, 12],
  link: ['<rect x="1.5" y="5.5" width="6" height="5" rx="2.5"/><rect x="8.5" y="5.5" width="6" height="5" rx="2.5"/><path d="M5.5 8h5"/>', 1.5, 14.5],
  warn: ['<path d="M8 2.5 14 13H2ZM8 6.5v3M8 11.5v.01"/>', 2, 14],
}

// Rounded as the exact binary value of the margin lies: 3.3 / 16 is just below 0.20625, so 0.2062.
const round4 = (value: number) => Number(value.toFixed(4))

export const NAPP_UI_ICONS: Record<string, string> = Object.fromEntries(Object.entries(GLYPHS).map(([name, [markup]]) => [name, markup]))

export const NAPP_UI_ICON_INK: Record<string, [number, number]> = Object.fromEntries(
  Object.entries(GLYPHS).map(([name, [, left, right]]) => [name, [round4((left - 0.7) / 16), round4((16 - right - 0.7) / 16)]]),
)

/** A glyph as a standalone SVG document, for mask images and the dropdown chevron. */
export function glyphDocument(markup: string, stroke: string, width = 1.4, opacity = 1): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" fill="none" stroke="${stroke}" stroke-opacity="${opacity}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${markup}</svg>`
}

export const svgDataUrl = (svg: string): string => `data:image/svg+xml;base64,${btoa(svg)}`
