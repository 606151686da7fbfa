// The UI kit's one style sheet: tokens on the root, the light and dark sets, and the look of every kit class.
import { NAPP_UI_ICONS, NAPP_UI_ICON_INK, glyphDocument, svgDataUrl } from './nappUiIcons'

/**
 * The plain :root rule writes all of these as the defaults, and the data-theme="light" rule
 * repeats only surface, text and chevron. That is enough because the dark set is kept off a root
 * marked light, so danger, good and warn still hold their defaults there. The chevron colour
 * repeats the text colour by hand: the arrow is an image in a data URL, a document of its own that
 * can't read --text or the page's currentColor. Change text alone and the select arrow keeps the
 * old colour.
 */
const LIGHT = { surface: '#ffffff', text: '#1b1b1f', danger: '#c4281c', good: '#2e7d32', warn: '#a86400', chevron: '#1b1b1f' }
/**
 * These values reach the page only through darkSet, so a key added here does nothing until it is
 * written there too. Many tints in the sheet are mixed from --text, --surface or currentColor and
 * follow these two colours without a dark value of their own. The pair also swaps roles in filled
 * controls: .btn-primary paints --text behind a --surface label, so here it becomes a #ececf1
 * button with #17171b lettering. The danger colour serves both as lettering and as the fill behind
 * the fixed white label of a hovered .btn-danger.
 */
const DARK = { surface: '#17171b', text: '#ececf1', danger: '#ff6b5e', good: '#6cc070', warn: '#f0b04a', chevron: '#ececf1' }
/**
 * Builds a whole CSS url() value, so the result can stand directly as --select-chevron and be used
 * as a background image. A background image shows its own colours, which is why the stroke colour
 * has to be baked in for each theme, while a mask could take its colour from the element. The 0.6
 * is stroke opacity and fades the arrow only, not the select's text. Base64 keeps the # of the
 * colour and the quotes of the markup from breaking the URL. The constants below call this while
 * the module loads, so it must stay above them.
 */
const chevron = (colour: string) => `url("${svgDataUrl(glyphDocument(NAPP_UI_ICONS.chevron!, colour, 1.4, 0.6))}")`
/**
 * Used as a mask on .ui-check::before, where only the alpha of the image counts: the black is
 * never seen, and the mark takes its colour from the box's --text background, so one image serves
 * both themes. The stroke is 2 instead of the usual 1.4 because the mark is drawn small. At a 16px
 * root the 0.7rem box is 11.2px for 16 units, so a stroke of 2 comes out at 1.4px, where 1.4 would
 * give just under 1px.
 */
const tick = `url("${svgDataUrl(glyphDocument(NAPP_UI_ICONS.check!, '#000', 2))}")`
/**
 * Fill and border of .btn-warning, the same in both themes and separate from the --warn token,
 * which colours warning text and icons and does change with the theme. The button's label is
 * --surface, so it is white on this amber in the light set and #17171b in the dark one; a new
 * shade has to be readable under both. Hovering only lowers the opacity, so no second shade is
 * needed.
 */
const WARNING_AMBER = '#e8a317'
/**
 * Set as the color of .ui-ring, from which the ring's text takes it through fill: currentColor. It
 * is written into the sheet as a plain value and not as a token, so neither theme rule changes it
 * and it has to show up on both the light and the dark surface.
 */
const RING_ORANGE = '#f26b1d'

/**
 * Bare declarations without a selector, because the sheet needs them under two conditions that CSS
 * can't join in one rule: a dark system preference inside a media query, and data-theme="dark"
 * outside it. With a dark system and no data-theme the first applies; with data-theme="light" its
 * :not() shuts it out; with a light system and data-theme="dark" the second applies. Both
 * selectors outrank plain :root. A token changed here also needs a default in :root, or the light
 * theme has no value for it. The window shadows trade their thin black outline for a white one,
 * since black hardly shows on a dark surface.
 */
const darkSet = `--surface: ${DARK.surface}; --text: ${DARK.text}; --select-chevron: ${chevron(DARK.chevron)};
  --danger: ${DARK.danger}; --good: ${DARK.good}; --warn: ${DARK.warn};
  --shadow-window: 0 12px 40px rgb(0 0 0 / 0.55), 0 0 0 1px rgb(255 255 255 / 0.08);
  --shadow-window-front: 0 20px 60px rgb(0 0 0 / 0.7), 0 0 0 1px rgb(255 255 255 / 0.12); color-scheme: dark;`

/**
 * The browser hides [hidden] elements with a rule in its own style sheet, which loses to any
 * display set by the page, so a .btn with display: inline-flex would stay visible. Each name here
 * becomes a selector such as .btn[hidden] with display: none. Class plus attribute outranks a
 * single class, so it wins although the display rules come later in the sheet; a later rule of
 * equal or higher weight that sets display would still beat it. Write names without the dot. They
 * share one selector list, so a single malformed name would make the browser drop the rule for all
 * of them.
 */
const HIDDEN_CLASSES = ['btn', 'ui-items', 'ui-rows', 'ui-add', 'ui-tabs', 'ui-check-label', 'ui-radios', 'ui-field', 'ui-list', 'ui-segments',
  'ui-summary', 'ui-notice', 'ui-spinner', 'ui-links', 'ui-stack', 'ui-bar', 'ui-author', 'ui-author-follows']

/**
 * Makes one class per glyph, so adding an entry to the glyph table is enough to get its class; the
 * key goes into the selector as it is and must be valid in a class name. These rules hold only
 * what differs between glyphs. Size, colour, mask position and repeat come from the shared
 * attribute rules for ui-icon- classes, which have the same weight and stand earlier in the sheet.
 * So use mask-image here and not the mask shorthand, which would reset the shared mask size,
 * position and repeat.
 */
const maskClasses = Object.entries(NAPP_UI_ICONS).map(([name, markup]) => {
  // The ink table is built from the same glyph entries as the markup, so each name has a pair and
  // the assertion holds. The numbers are shares of the box width, and as an icon is 1em wide they
  // can be written directly as em. For close, with strokes from 4.5 to 11.5, the start is (4.5 -
  // 0.7) / 16 = 0.2375 and the end (16 - 11.5 - 0.7) / 16 = 0.2375.
  const [start, end] = NAPP_UI_ICON_INK[name]!
  // The ink values take effect only with flush-start or flush-end, which narrow the element and
  // hold the mask at 1em against the opposite side, so the blank margin is cut off. A flush-start
  // close icon is 1em - 0.2375em = 0.7625em wide, or 12.2px at 16px. Keep the default stroke width
  // here: the margins allow for half of 1.4. At width 2 the ink of close would begin at 3.5 / 16 =
  // 0.21875em, and the cut at 0.2375em would shave it. Black is only the mask's alpha; the visible
  // colour is the element's background, currentColor.
  return `.ui-icon-${name} { --ink-start: ${start}em; --ink-end: ${end}em; -webkit-mask-image: url("${svgDataUrl(glyphDocument(markup, '#000'))}"); mask-image: url("${svgDataUrl(glyphDocument(markup, '#000'))}"); }`
}).join('\n')

/**
 * The text is put together once, when the module loads, so later theme changes work through
 * data-theme or the system setting and not by rebuilding it. In this template a CSS escape needs a
 * doubled backslash: "\\2013" reaches the browser as \2013, an en dash. The sticky offsets are
 * registered as non-inheriting lengths, so they must be set on the sticky element itself, nested
 * ones don't pick them up, and unset means 0px. The minimum height of .ui-row summaries repeats
 * the sum of a .btn: 0.85rem × 1.2 + 2 × 0.4rem + 2px of border, 31.12px at a 16px root. Change
 * them together.
 */
export const nappUiSheet = `@property --sticky-top { syntax: '<length>'; inherits: false; initial-value: 0px; }
@property --sticky-bottom { syntax: '<length>'; inherits: false; initial-value: 0px; }
:root {
  --font-sans: "napp-sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  --font-serif: "napp-serif", Georgia, "Times New Roman", serif;
  --font-mono: "napp-mono", ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  --surface: ${LIGHT.surface}; --text: ${LIGHT.text}; --select-chevron: ${chevron(LIGHT.chevron)};
  --danger: ${LIGHT.danger}; --good: ${LIGHT.good}; --warn: ${LIGHT.warn};
  --rule: color-mix(in srgb, currentColor 8%, transparent);
  --radius-xs: 3px; --radius-s: 4px; --radius-m: 6px; --radius-l: 8px; --radius-xl: 12px;
  --shadow-window: 0 12px 40px rgb(0 0 0 / 0.18), 0 0 0 1px rgb(0 0 0 / 0.06);
  --shadow-window-front: 0 20px 60px rgb(0 0 0 / 0.26), 0 0 0 1px rgb(0 0 0 / 0.08);
  --shadow-dropdown: 0 6px 24px rgb(0 0 0 / 0.2);
  --shadow-menu: 0 4px 16px rgb(0 0 0 / 0.18);
  --shadow-popover: 0 8px 30px rgb(0 0 0 / 0.22);
  --text-xxs: 0.6rem; --text-xs: 0.7rem; --text-s: 0.85rem; --text-m: 1rem; --text-l: 1.2rem; --text-xl: 2rem; --text-xxl: 3rem;
  --space-xxs: 0.2rem; --space-xs: 0.4rem; --space-s: 0.6rem; --space-m: 0.8rem; --space-l: 1rem; --space-xl: 1.5rem; --space-xxl: 2rem;
  --dim-s: 0.7; --dim-m: 0.6; --dim-l: 0.4;
  --duration-quick: 120ms; --duration-move: 240ms; --duration-enter: 420ms; --ease: cubic-bezier(0.25, 1, 0.5, 1);
  --app-icon-xs: 1rem; --app-icon-s: 1.25rem; --app-icon-m: 2rem; --app-icon-l: 48px; --app-icon-xl: 96px;
  --btn-radius: var(--radius-s); --btn-pad-y: var(--space-xs); --btn-pad-x: var(--space-m);
  color-scheme: light dark;
  font-family: var(--font-serif);
  font-synthesis-style: none;
  background: var(--surface);
  color: var(--text);
}
@media (prefers-color-scheme: dark) { :root:not([data-theme="light"]) { ${darkSet} } }
:root[data-theme="light"] { --surface: ${LIGHT.surface}; --text: ${LIGHT.text}; --select-chevron: ${chevron(LIGHT.chevron)}; color-scheme: light; }
:root[data-theme="dark"] { ${darkSet} }
@media (prefers-reduced-motion: reduce) { :root { --duration-quick: 0.01ms; --duration-move: 0.01ms; --duration-enter: 0.01ms; } }
${HIDDEN_CLASSES.map((name) => `.${name}[hidden]`).join(', ')} { display: none; }

.ui-overline { font-family: var(--font-sans); font-size: var(--text-xs); font-weight: 400; text-transform: uppercase; letter-spacing: 0.06em; opacity: var(--dim-m); user-select: none; }
.ui-badge { font-family: var(--font-sans); font-size: var(--text-xs); text-transform: uppercase; letter-spacing: 0.05em; opacity: var(--dim-m); }
.ui-badge.good { color: var(--good); opacity: 1; } .ui-badge.danger { color: var(--danger); opacity: 1; } .ui-badge.warn { color: var(--warn); opacity: 1; }
.ui-code { font-family: var(--font-mono); font-size: 0.85em; unicode-bidi: plaintext; }
.ui-code-block { font-family: var(--font-mono); font-size: var(--text-s); line-height: 1.5; padding: var(--space-l); margin: 0; border-radius: var(--radius-s);
  background: color-mix(in srgb, currentColor 5%, transparent); white-space: pre-wrap; overflow-wrap: anywhere; unicode-bidi: plaintext; }
.ui-empty { font-style: italic; opacity: var(--dim-m); }
.ui-title { font-weight: 900; text-transform: uppercase; letter-spacing: 0.05em; margin: 0; }
.ui-heading { font-weight: 700; font-size: var(--text-xl); margin: 0; } .ui-heading-xxl { font-weight: 700; font-size: var(--text-xxl); margin: 0; }
.ui-quote { border-left: 2px solid color-mix(in srgb, currentColor 25%, transparent); padding: var(--space-xxs) 0 var(--space-xxs) var(--space-m); margin: 0; }
.ui-links { display: flex; flex-wrap: wrap; gap: var(--space-xs) var(--space-xl); }
.ui-links a { color: inherit; text-decoration: none; opacity: var(--dim-m); } .ui-links a:hover { opacity: 1; }
.ui-writing { border: 0; background: none; outline: none; resize: none; font: inherit; font-size: var(--text-m); line-height: 1.5; padding: var(--space-l); color: inherit; }

.ui-icon { flex-shrink: 0; vertical-align: -0.125em; }
.ui-icon.flush-start { width: calc(1em - var(--ink-start, 0em)); }
.ui-icon.flush-end { width: calc(1em - var(--ink-end, 0em)); }
[class^="ui-icon-"], [class*=" ui-icon-"] { display: inline-block; width: 1em; height: 1em; vertical-align: -0.125em; flex-shrink: 0; background-color: currentColor;
  -webkit-mask-position: center; mask-position: center; -webkit-mask-size: contain; mask-size: contain; -webkit-mask-repeat: no-repeat; mask-repeat: no-repeat; }
[class*="ui-icon-"].flush-start { width: calc(1em - var(--ink-start, 0em)); -webkit-mask-size: 1em; mask-size: 1em; -webkit-mask-position: right center; mask-position: right center; }
[class*="ui-icon-"].flush-end { width: calc(1em - var(--ink-end, 0em)); -webkit-mask-size: 1em; mask-size: 1em; -webkit-mask-position: left center; mask-position: left center; }
${maskClasses}

.btn { display: inline-flex; align-items: center; justify-content: center; gap: var(--space-xs); font-family: inherit; font-size: var(--text-s); font-weight: 700;
  line-height: 1.2; padding: var(--btn-pad-y) var(--btn-pad-x); border: 1px solid transparent; border-radius: var(--btn-radius); background: none; color: inherit;
  user-select: none; flex-shrink: 0; cursor: pointer;
  transition: color var(--duration-quick) var(--ease), background-color var(--duration-quick) var(--ease), border-color var(--duration-quick) var(--ease), opacity var(--duration-quick) var(--ease); }
.btn-primary { background: var(--text); color: var(--surface); border-color: var(--text); }
.btn-primary:hover:not(:disabled) { opacity: 0.85; }
.btn-outline { border-color: color-mix(in srgb, currentColor 25%, transparent); }
.btn-outline:hover:not(:disabled) { background: var(--text); color: var(--surface); border-color: var(--text); }
.btn-danger { color: var(--danger); border-color: color-mix(in srgb, var(--danger) 40%, transparent); }
.btn-danger:hover:not(:disabled) { background: var(--danger); color: #fff; }
.btn-warning { background: ${WARNING_AMBER}; border-color: ${WARNING_AMBER}; color: var(--surface); font-weight: 600; }
.btn-warning:hover:not(:disabled) { opacity: 0.9; }
.btn-ghost { border-color: transparent; }
.btn-ghost:hover:not(:disabled) { background: color-mix(in srgb, currentColor 12%, transparent); }
.btn-link { padding: 0; border: 0; background: none; opacity: var(--dim-m); }
.btn-link:hover:not(:disabled), .btn-link[aria-pressed="true"], .btn-link[aria-expanded="true"] { opacity: 1; background: none; }
.btn:disabled { opacity: 0.5; cursor: default; }
.btn-chip { max-width: 12rem; font-size: var(--text-m); font-weight: 400; min-width: 0; }
.btn-chip-label { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }

.ui-tabs { display: flex; flex-wrap: wrap; align-items: baseline; gap: var(--space-l); }
.ui-tab { padding: 0; border: 0; background: none; color: inherit; font-family: inherit; font-size: 0.75em; font-weight: 700; white-space: nowrap; user-select: none;
  opacity: var(--dim-l); cursor: pointer; transition: opacity var(--duration-quick) var(--ease), padding var(--duration-move) var(--ease); }
.ui-tab:hover { opacity: 1; }
.ui-tab.active { opacity: 1; padding: 0 var(--space-s); text-decoration: underline 1px; text-underline-offset: 0.3em; }
.ui-segments { display: flex; gap: var(--space-s); }
.ui-segment { flex: 1 1 0; padding: var(--space-s); font-family: inherit; font-size: var(--text-m); border: 0; border-radius: var(--radius-xl); background: none;
  color: color-mix(in srgb, var(--text) 50%, transparent); cursor: pointer;
  transition: color var(--duration-quick) var(--ease), background-color var(--duration-quick) var(--ease), font-weight var(--duration-quick) var(--ease), flex-grow var(--duration-move) var(--ease); }
.ui-segment:hover { color: color-mix(in srgb, var(--text) 75%, transparent); background: color-mix(in srgb, var(--text) 15%, transparent); }
.ui-segment.active { flex-grow: 1.2; font-weight: 700; background: var(--text); color: var(--surface); }

.ui-details { margin: var(--space-s) 0; border-bottom: 1px solid var(--rule); min-width: 0; transition: padding var(--duration-move) var(--ease); }
.ui-details > summary { display: flex; align-items: baseline; font-size: var(--text-l); font-weight: 700; user-select: none; padding: var(--space-xs) var(--space-s) var(--space-xs) 0;
  opacity: var(--dim-l); cursor: pointer; list-style: none; }
.ui-details > summary:hover { opacity: 1; }
.ui-details[open] { padding-bottom: var(--space-l); } .ui-details[open] > summary { margin-bottom: var(--space-s); }
.ui-details > summary::-webkit-details-marker, .ui-fold > summary::-webkit-details-marker, .ui-row > summary::-webkit-details-marker { display: none; }
.ui-details > summary::after, .ui-fold > summary::after { content: "+"; margin-inline-start: auto; padding-inline-start: var(--space-s); }
.ui-details[open] > summary::after, .ui-fold[open] > summary::after { content: "\\2013"; }
.ui-details.sticky > summary { position: sticky; top: var(--sticky-top); z-index: 1; background: var(--surface); opacity: 1;
  color: color-mix(in srgb, var(--text) 40%, var(--surface)); }
.ui-details.sticky > summary:hover { color: var(--text); }
.ui-fold { border-top: 1px solid var(--rule); }
.ui-fold > summary { display: flex; align-items: baseline; padding: var(--space-s) 0; opacity: var(--dim-m); cursor: pointer; list-style: none; }
.ui-fold > summary:hover, .ui-fold[open] > summary { opacity: 1; }
.ui-fold[open] { padding-bottom: var(--space-l); }
.ui-summary { display: inline-flex; align-items: baseline; gap: var(--space-s); min-width: 0; }

.ui-input { font-family: var(--font-mono); font-size: var(--text-s); padding: var(--space-xs) var(--space-s); border: 0; border-radius: var(--radius-s);
  background: color-mix(in srgb, currentColor 5%, transparent); color: inherit; outline: none; min-width: 0; box-sizing: border-box;
  unicode-bidi: plaintext; }
.ui-input::placeholder { unicode-bidi: plaintext; }
.ui-input[required]:placeholder-shown::placeholder { color: var(--danger); opacity: var(--dim-s); }
.ui-input[aria-invalid="true"] { box-shadow: inset 0 0 0 1px var(--danger); }
.ui-input[readonly] { background: none; }
input.ui-input[type="search"] { -webkit-appearance: none; appearance: none; }
input.ui-input[type="search"]::-webkit-search-decoration, input.ui-input[type="search"]::-webkit-search-cancel-button { -webkit-appearance: none; }
select.ui-input { -webkit-appearance: none; appearance: none; background-image: var(--select-chevron); background-repeat: no-repeat;
  background-size: 0.8em; background-position: right var(--space-s) center; padding-inline-end: calc(var(--space-s) * 2 + 0.8em); }
.ui-field { display: grid; gap: var(--space-xs); min-width: 0; }
.ui-field > .ui-input { width: 100%; }
.ui-field-note { opacity: var(--dim-s); }

.ui-check { -webkit-appearance: none; appearance: none; display: inline-grid; place-content: center; width: 1rem; height: 1rem; margin: 0; flex-shrink: 0;
  border: 1px solid color-mix(in srgb, var(--text) 35%, transparent); border-radius: var(--radius-xs); background: none; cursor: pointer; }
.ui-radio { border-radius: 50%; }
.ui-check::before { content: ""; width: 0.7rem; height: 0.7rem; background: var(--text); -webkit-mask: ${tick} center / contain no-repeat; mask: ${tick} center / contain no-repeat;
  transform: scale(0); transition: transform var(--duration-quick) var(--ease); }
.ui-check:checked { background: var(--surface); border-color: var(--text); }
.ui-check:checked::before { transform: scale(1); }
.ui-check-label { display: inline-grid; grid-template-columns: auto 1fr; align-items: start; gap: var(--space-s); cursor: pointer; }
.ui-check-label > .ui-check { margin-top: 0.15rem; }
.ui-check-text { display: grid; gap: 0.1rem; }
.ui-check-note { opacity: var(--dim-s); }
.ui-radios { display: flex; flex-wrap: wrap; gap: var(--space-s) var(--space-l); }
.ui-radios.collapse { align-items: center; gap: var(--space-xs) var(--space-s); font-family: var(--font-sans); font-size: var(--text-xs); text-transform: uppercase; letter-spacing: 0.06em; }
.ui-radios.collapse:not(.open) > .ui-check-label { display: none; }
.ui-radios.collapse.open > .ui-radios-value { display: none; }
.ui-radios.collapse.open > .ui-check-label { align-items: center; }
.ui-radios.collapse.open .ui-check { width: 0.8rem; height: 0.8rem; margin-top: 0; }
.ui-radios.collapse.open .ui-check::before { width: 0.55rem; height: 0.55rem; }
.ui-radios.collapse .ui-check-label:has(:checked) .ui-check-text { opacity: 1; }
.ui-radios-value { padding: 0; border: 0; background: none; color: inherit; font: inherit; cursor: pointer; }
.ui-radios-value:hover { opacity: 1; }

.ui-app-icon { display: inline-block; position: relative; overflow: hidden; flex-shrink: 0; box-sizing: border-box; background: color-mix(in srgb, currentColor 5%, transparent); }
.ui-app-icon > img { display: block; width: 100%; height: 100%; object-fit: cover; object-position: center; border-radius: inherit; }
.ui-app-icon > img:not([src]) { display: none; }
.ui-app-icon-xs { width: var(--app-icon-xs); height: var(--app-icon-xs); border-radius: var(--radius-xs); }
.ui-app-icon-s { width: var(--app-icon-s); height: var(--app-icon-s); border-radius: var(--radius-s); }
.ui-app-icon-m { width: var(--app-icon-m); height: var(--app-icon-m); border-radius: var(--radius-m); }
.ui-app-icon-l { width: var(--app-icon-l); height: var(--app-icon-l); border-radius: var(--radius-l); padding: var(--space-xxs); }
.ui-app-icon-xl { width: var(--app-icon-xl); height: var(--app-icon-xl); border-radius: var(--radius-l); padding: var(--space-xxs); }
.ui-app-icon-l > img, .ui-app-icon-xl > img { border-radius: var(--radius-s); }
.ui-app-icon.fade > img { opacity: 0; transition: opacity var(--duration-enter) var(--ease); }
.ui-app-icon.fade > img.loaded { opacity: 1; }

.ui-items { display: grid; min-width: 0; }
.ui-items > * + * { border-top: 1px solid var(--rule); }
.ui-item { display: flex; align-items: center; gap: var(--space-s); padding: var(--space-xs) 0; min-width: 0; }
.ui-item > * { flex-shrink: 0; }
.ui-item > .ui-item-label { flex: 1 1 auto; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ui-item.danger .ui-item-label, .ui-item.danger .ui-overline { color: var(--danger); opacity: 1; }
.ui-list { display: grid; min-width: 0; }
.ui-list > .ui-empty { padding: var(--space-xs) 0; }
.ui-add { display: flex; flex-direction: column; align-items: flex-start; gap: var(--space-xs); margin-top: var(--space-s); }
.ui-add-form { display: flex; gap: var(--space-s); align-self: stretch; }
.ui-add-input { flex: 1 1 auto; min-width: 0; font-size: var(--text-s); }
.ui-add-error { color: var(--danger); }
.ui-add-error:empty { display: none; }
.ui-compact, .ui-compact .ui-item-label, .ui-compact .btn, .ui-compact .ui-input { font-size: var(--text-xs); }
.ui-compact .ui-input { padding: var(--space-xxs) var(--space-xs); }
.ui-compact select.ui-input { background-position: right var(--space-xs) center; }
.ui-compact .ui-item, .ui-compact .ui-row { gap: var(--space-xs); padding-top: var(--space-xxs); padding-bottom: var(--space-xxs); }
.ui-divided > * + * { border-top: 1px solid var(--rule); }

.ui-rows { display: grid; }
.ui-rows > * { max-height: 3rem; transform-origin: top; overflow: hidden;
  transition: transform var(--duration-move) var(--ease), max-height var(--duration-move) var(--ease), padding var(--duration-move) var(--ease),
    border-width var(--duration-move) var(--ease), display var(--duration-move) allow-discrete; }
.ui-rows:has(> [open]) > :not([open]) { display: none; transform: scaleY(0); max-height: 0; padding: 0; border-width: 0; }
.ui-rows > [open] { max-height: none; border-bottom-width: 0; }
.ui-rows.ui-rows-unfolding > * { @starting-style { transform: scaleY(0); max-height: 0; } }
.ui-rows:not(.ui-rows-unfolding) > * { transition: none; }
.ui-row { padding: var(--space-xs) 0; border-bottom: 1px solid var(--rule); }
.ui-row:last-child { border-bottom-width: 0; }
.ui-row > summary { display: grid; grid-template-columns: 1fr auto auto; align-items: center; gap: var(--space-s);
  min-height: calc(var(--text-s) * 1.2 + 2 * var(--btn-pad-y) + 2px); user-select: none; list-style: none; cursor: pointer; }
.ui-row > summary::after { content: "+"; opacity: var(--dim-l); grid-column: 3; }
.ui-row[open] > summary { font-weight: 600; } .ui-row[open] > summary::after { content: "\\2013"; }

.ui-stack { display: flex; flex-direction: column; align-items: stretch; justify-content: flex-start; gap: var(--space-s); min-width: 0; }
.ui-bar { display: flex; flex-wrap: wrap; align-items: center; gap: var(--space-s); }
.ui-flow > * { margin: 0; }
.ui-flow > * + * { margin-top: var(--space-m); }
.ui-flow > :is(h1, h2, h3, h4, h5, h6, .ui-heading, .ui-heading-xxl, .ui-title) + * { margin-top: var(--space-xs); }
.ui-flow > * + :is(h1, h2, h3, h4, h5, h6, .ui-heading, .ui-heading-xxl, .ui-title), .ui-flow > * + hr, .ui-flow > hr + * { margin-top: var(--space-l); }
.ui-sticky { position: sticky; top: var(--sticky-top); z-index: 10; }
.ui-sticky.bottom { top: auto; bottom: var(--sticky-bottom); }
.ui-sticky.bottom.top { top: var(--sticky-top); bottom: var(--sticky-bottom); }

.ui-notice { display: inline-flex; align-items: flex-start; gap: var(--space-xs); vertical-align: baseline; }
.ui-notice > .ui-icon { height: 1lh; vertical-align: 0; }
.ui-notice.warn > .ui-icon { color: var(--warn); } .ui-notice.danger > .ui-icon { color: var(--danger); } .ui-notice.good > .ui-icon { color: var(--good); }
@keyframes ui-breathe { 0%, 100% { opacity: 1; } 50% { opacity: 0.35; } }
@keyframes ui-turn { to { transform: rotate(360deg); } }
@keyframes ui-turn-back { to { transform: rotate(-360deg); } }
.ui-busy, .ui-busy:disabled { animation: ui-breathe 1.6s ease-in-out infinite; cursor: progress; }
.ui-spinner { display: inline-block; width: 1em; height: 1em; box-sizing: border-box; vertical-align: -0.125em; border-radius: 50%;
  border: 0.1em solid color-mix(in srgb, currentColor 15%, transparent); border-top-color: currentColor; animation: ui-turn 0.7s linear infinite; }
.ui-ring { font-size: var(--text-xs); color: ${RING_ORANGE}; overflow: visible; animation: ui-turn-back 12s linear infinite; pointer-events: none; user-select: none; }
.ui-ring text { font-family: var(--font-sans); font-weight: 400; text-transform: uppercase; letter-spacing: 0.06em; fill: currentColor; }
@media (prefers-reduced-motion: reduce) {
  .ui-busy, .ui-busy:disabled { animation: none; opacity: var(--dim-m); }
  .ui-spinner { animation: ui-breathe 1.6s ease-in-out infinite; }
  .ui-ring { animation: none; }
}

.ui-author { display: inline-flex; align-items: baseline; gap: var(--space-xs); min-width: 0; max-width: 100%; color: inherit; text-decoration: none; }
.ui-author > .ui-app-icon, .ui-author > .ui-author-follows { align-self: center; }
.ui-author:has(> .ui-app-icon-m, > .ui-app-icon-l, > .ui-app-icon-xl) { align-items: center; }
.ui-author-name { font-weight: 800; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
a.ui-author:hover > .ui-author-name { text-decoration: underline; }
.ui-author-pet, .ui-author-follows { flex-shrink: 0; font-weight: 400; opacity: var(--dim-m); }
.ui-author-pet[hidden] { display: none; }
.ui-author-follows { display: inline-flex; }
.ui-author-picker { position: fixed; inset: auto; margin: 0; z-index: 200000; min-width: 14rem; max-width: min(24rem, calc(100vw - 8px));
  max-height: min(18rem, 50vh); overflow: auto; padding: var(--space-xxs) 0; border: 0; border-radius: var(--radius-s); box-sizing: border-box;
  background: color-mix(in srgb, color-mix(in srgb, var(--surface) 94%, var(--text)) 97%, transparent); color: var(--text); box-shadow: var(--shadow-dropdown);
  font-size: var(--text-s); }
.ui-author-picker[hidden] { display: none; }
.ui-author-pick { display: flex; align-items: center; gap: var(--space-xs); padding: var(--space-xs) var(--space-s); cursor: pointer; min-width: 0; }
.ui-author-pick.active { background: color-mix(in srgb, var(--text) 10%, transparent); }
.ui-author-pick > .ui-author { flex: 0 1 auto; }
.ui-author-pick-nip05 { flex: 0 1 auto; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; opacity: var(--dim-m); font-family: var(--font-mono); font-size: 0.85em; }
.ui-author-picker > .ui-empty { padding: var(--space-xs) var(--space-s); }
`
