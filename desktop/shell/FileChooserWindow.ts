// The shell's own file chooser, for desktops without one the shell can run: a window on an origin of its own, in
// a browser context of its own, so page script can neither see nor steer it. The shell lists the folders; the
// window's script only draws them and sends back what the user picked, which the shell takes only from what it
// last listed (FileChooserSession). One dialog at a time; later ones wait their turn.
import { randomBytes } from 'node:crypto'
import { stat } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { checkedOpenAnswer, saveNameOf, startFolder, asksForMedia } from '../services/dialogs/chooserAnswers'
import type { FileDialogChooser } from '../services/dialogs/FileDialogService'
import { ChooserRefusal, FileChooserSession, type ChooserRequest } from '../services/dialogs/FileChooserSession'
import { acceptsAll, parseTypePatterns, typeLabel } from '../services/dialogs/fileTypes'
import type { OpenFilesRequest, SaveRequest } from '../services/dialogs/ProgramFileChooser'
import type { ShellWindowOpener } from './ShellWindow'

/**
 * Goes to openWindow in showNow together with CSP and the finished markup. The two confirm windows
 * below pass origins of their own.
 */
export const FILE_CHOOSER_ORIGIN = 'https://chooser.localhost'

/**
 * Script and style are both written into the page itself, hence the two inline allowances.
 * Everything else falls under default-src 'none', so the page can't fetch data or load images or
 * fonts, and the script gets its listings through the exposed binding. base-uri and form-action
 * don't fall back to default-src in CSP, so they need entries of their own.
 */
const CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"
// The window's own size, not an emulated viewport: a real window of that size, its page drawn at its real scale.
const WINDOW = { width: 760, height: 560 }

/** The window's appearance: the app's own choice, or null to follow the system. */
export type ChooserColorScheme = () => 'light' | 'dark' | null

// Data for the window's script, inside a <script>: "<" escaped so no text can end the element.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`)

/**
 * Colours are variables, so the dark block redefines just those and no rule is written twice. The
 * four columns of a row match the four spans drawRows appends in order: icon, name, size, date.
 * #empty lies over the bottom of the list when a listing is truncated, and pointer-events:none
 * lets clicks reach the rows beneath it. #replace stays hidden until the script adds the class
 * "shown".
 */
const STYLE = `
:root{color-scheme:light dark;--bg:#f6f7f9;--panel:#fff;--text:#15191e;--muted:#5d6670;--line:#d7dbe0;--accent:#1f6feb;--accent-text:#fff;--selected:#dce8fd;--hover:#eef1f5;--danger:#b3261e}
@media (prefers-color-scheme:dark){:root{--bg:#101418;--panel:#171c21;--text:#e8ecef;--muted:#9aa5b1;--line:#2c343c;--accent:#4c8dff;--accent-text:#0b0f13;--selected:#1f3556;--hover:#1e252c;--danger:#ff8a80}}
*{box-sizing:border-box}html,body{height:100%;margin:0}
body{font:14px/1.4 system-ui,sans-serif;background:var(--bg);color:var(--text);display:grid;grid-template-columns:150px 1fr;grid-template-rows:auto 1fr auto}
header{grid-column:1/3;display:flex;gap:.5rem;align-items:center;padding:.6rem .75rem;border-bottom:1px solid var(--line)}
h1{font-size:1rem;margin:0 .5rem 0 0;white-space:nowrap}
#path{flex:1;min-width:0;font:inherit;padding:.35rem .5rem;border:1px solid var(--line);border-radius:6px;background:var(--panel);color:var(--text)}
nav{padding:.5rem;border-right:1px solid var(--line);overflow:auto}
nav button{display:block;width:100%;text-align:start;background:none;border:0;color:var(--text);padding:.35rem .5rem;border-radius:6px;font:inherit;cursor:pointer}
nav button:hover{background:var(--hover)}
main{display:flex;flex-direction:column;min-height:0;position:relative}
#list{flex:1;overflow:auto;outline:none;margin:0;padding:.25rem 0;list-style:none;background:var(--panel)}
#list:focus-visible{box-shadow:inset 0 0 0 2px var(--accent)}
#list li{display:grid;grid-template-columns:1.5rem 1fr 6rem 7rem;gap:.5rem;padding:.3rem .75rem;cursor:default;white-space:nowrap}
#list li .n{overflow:hidden;text-overflow:ellipsis}
#list li .s,#list li .d{color:var(--muted);text-align:end;font-variant-numeric:tabular-nums}
#list li:hover{background:var(--hover)}
#list li[aria-selected=true]{background:var(--selected)}
#list li.active{outline:1px dashed var(--accent);outline-offset:-1px}
#empty{color:var(--muted);position:absolute;left:0;right:0;bottom:0;margin:0;padding:.5rem 1rem;text-align:center;pointer-events:none}
footer{grid-column:1/3;display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;padding:.6rem .75rem;border-top:1px solid var(--line)}
footer label{display:flex;gap:.4rem;align-items:center}
#name{font:inherit;padding:.35rem .5rem;border:1px solid var(--line);border-radius:6px;background:var(--panel);color:var(--text);width:18rem}
select{font:inherit;padding:.3rem;border:1px solid var(--line);border-radius:6px;background:var(--panel);color:var(--text)}
.spacer{flex:1}
#error{color:var(--danger);flex-basis:100%;margin:0;min-height:1.2em}
button.b{font:inherit;padding:.4rem 1rem;border-radius:6px;border:1px solid var(--line);background:var(--panel);color:var(--text);cursor:pointer}
button.b.primary{background:var(--accent);border-color:var(--accent);color:var(--accent-text)}
button.b:disabled{opacity:.5;cursor:default}
button:focus-visible,select:focus-visible,input:focus-visible{outline:2px solid var(--accent);outline-offset:1px}
#up{font:inherit;padding:.3rem .6rem}
#replace{display:none;flex-basis:100%;gap:.5rem;align-items:center}
#replace.shown{display:flex}
`

// The window's script: it draws what the shell lists and reports the user's picks; every text goes in as text.
const SCRIPT = `
const ask = globalThis[CONFIG.binding];
const $ = (id) => document.getElementById(id);
const list = $('list'), pathField = $('path'), nameField = $('name'), accept = $('accept'), error = $('error');
let listing = null, active = -1, anchor = -1, selected = new Set(), hidden = false, allFiles = false;
const sizeText = (n) => n < 1024 ? n + ' B' : n < 1048576 ? (n / 1024).toFixed(1) + ' KB' : n < 1073741824 ? (n / 1048576).toFixed(1) + ' MB' : (n / 1073741824).toFixed(1) + ' GB';
const dateText = (ms) => new Date(ms).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
function showError(text) { error.textContent = text || ''; }
function entries() { return listing ? listing.entries : []; }
function updateAccept() {
  if (CONFIG.mode === 'save') { accept.disabled = nameField.value.trim() === ''; return; }
  const files = [...selected].filter((i) => !entries()[i].directory);
  accept.disabled = files.length === 0 && !(active >= 0 && entries()[active] && entries()[active].directory);
}
// Rows are built once per listing; a selection only restyles them, so the second click of a double-click lands
// on the row the first one pressed.
function drawRows() {
  list.textContent = '';
  entries().forEach((e, i) => {
    const li = document.createElement('li');
    li.setAttribute('role', 'option');
    li.id = 'e' + i;
    li.dataset.testid = 'chooser-row';
    li.dataset.name = e.name;
    li.dataset.kind = e.directory ? 'folder' : 'file';
    const icon = document.createElement('span'); icon.textContent = e.directory ? '\\u{1F4C1}' : '\\u{1F4C4}'; icon.setAttribute('aria-hidden', 'true');
    const n = document.createElement('span'); n.className = 'n'; n.textContent = e.name;
    const s = document.createElement('span'); s.className = 's'; s.textContent = e.directory ? '' : sizeText(e.size);
    const d = document.createElement('span'); d.className = 'd'; d.textContent = dateText(e.modified);
    li.append(icon, n, s, d);
    li.addEventListener('mousedown', (ev) => { ev.preventDefault(); list.focus(); pick(i, ev); });
    li.addEventListener('dblclick', () => enter(i));
    list.append(li);
  });
  $('empty').hidden = entries().length > 0;
  $('empty').textContent = listing && listing.truncated ? 'Only the first entries are shown.' : 'This folder is empty.';
  if (listing && listing.truncated && entries().length > 0) $('empty').hidden = false;
  draw();
}
function draw() {
  [...list.children].forEach((li, i) => {
    li.setAttribute('aria-selected', String(selected.has(i)));
    li.classList.toggle('active', i === active);
  });
  if (active >= 0) list.setAttribute('aria-activedescendant', 'e' + active); else list.removeAttribute('aria-activedescendant');
  updateAccept();
}
function scrollToActive() { const el = $('e' + active); if (el) el.scrollIntoView({ block: 'nearest' }); }
function pick(i, ev) {
  const multi = CONFIG.multiple && !entries()[i].directory;
  if (multi && ev && ev.shiftKey && anchor >= 0) {
    selected = new Set();
    for (let k = Math.min(anchor, i); k <= Math.max(anchor, i); k++) if (!entries()[k].directory) selected.add(k);
  } else if (multi && ev && (ev.ctrlKey || ev.metaKey)) {
    [...selected].forEach((k) => entries()[k].directory && selected.delete(k));
    if (selected.has(i)) selected.delete(i); else selected.add(i);
    anchor = i;
  } else { selected = new Set([i]); anchor = i; }
  active = i;
  const e = entries()[i];
  if (CONFIG.mode === 'save' && !e.directory) nameField.value = e.name;
  draw(); scrollToActive();
}
async function call(message) {
  try { showError(''); return await ask(message); }
  catch (e) { showError(String(e && e.message || e).replace(/^Error: /, '')); return null; }
}
async function go(path, keepSelection) {
  const next = await call({ op: 'list', path, hidden, allFiles });
  if (!next) return false;
  listing = next; selected = new Set(); active = -1; anchor = -1;
  pathField.value = next.folder;
  $('up').disabled = next.parent === null;
  drawRows();
  if (next.select !== undefined) { const i = next.entries.findIndex((e) => e.name === next.select); if (i >= 0) { pick(i); return true; } }
  if (next.entries.length > 0) active = 0;
  draw();
  return true;
}
async function enter(i) {
  const e = entries()[i];
  if (!e) return;
  if (e.directory) return go(listing.folder.replace(/\\/$/, '') + '/' + e.name);
  if (CONFIG.mode === 'save') { nameField.value = e.name; return save(false); }
  return choose([e.name]);
}
async function choose(names) { await call({ op: 'choose', names }); }
async function save(replace) {
  const answer = await call({ op: 'save', name: nameField.value, replace });
  if (answer === 'exists') {
    $('replace-text').textContent = 'A file named \\u201C' + nameField.value.trim() + '\\u201D already exists here. Replace it?';
    $('replace').classList.add('shown'); $('replace-yes').focus();
  }
}
function acceptNow() {
  if (CONFIG.mode === 'save') return save(false);
  const files = [...selected].filter((i) => !entries()[i].directory).sort((a, b) => a - b);
  if (files.length > 0) return choose(files.map((i) => entries()[i].name));
  if (active >= 0 && entries()[active] && entries()[active].directory) return enter(active);
}
list.addEventListener('keydown', (ev) => {
  const n = entries().length;
  const move = (to) => { if (n === 0) return; to = Math.max(0, Math.min(n - 1, to));
    if (ev.shiftKey && CONFIG.multiple) { const a = anchor >= 0 ? anchor : active; active = to; anchor = a; pick(to, { shiftKey: true }); anchor = a; }
    else if (ev.ctrlKey && CONFIG.multiple) { active = to; draw(); scrollToActive(); }
    else pick(to); };
  switch (ev.key) {
    case 'ArrowDown': ev.preventDefault(); return move(active + 1);
    case 'ArrowUp': ev.preventDefault(); if (ev.altKey) return goUp(); return move(active - 1);
    case 'Home': ev.preventDefault(); return move(0);
    case 'End': ev.preventDefault(); return move(n - 1);
    case 'PageDown': ev.preventDefault(); return move(active + 10);
    case 'PageUp': ev.preventDefault(); return move(active - 10);
    case ' ': ev.preventDefault(); if (active >= 0) pick(active, { ctrlKey: CONFIG.multiple }); return;
    case 'Enter': ev.preventDefault();
      if (active >= 0 && entries()[active].directory) return enter(active);
      return acceptNow();
    case 'Backspace': ev.preventDefault(); return goUp();
    default:
      if (ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
        const key = ev.key.toLowerCase();
        const from = active + 1;
        const order = [...entries().keys()].map((k) => (k + from) % Math.max(n, 1));
        const hit = order.find((k) => entries()[k] && entries()[k].name.toLowerCase().startsWith(key));
        if (hit !== undefined) move(hit);
      }
  }
});
list.addEventListener('focus', () => { if (active < 0 && entries().length > 0) { active = 0; draw(); } });
function goUp() { if (listing && listing.parent !== null) return go(listing.parent); }
$('up').addEventListener('click', goUp);
pathField.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); go(pathField.value).then((ok) => ok && list.focus()); } });
nameField.addEventListener('input', updateAccept);
nameField.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); save(false); } });
accept.addEventListener('click', acceptNow);
$('cancel').addEventListener('click', () => call({ op: 'cancel' }));
$('replace-yes').addEventListener('click', () => save(true));
$('replace-no').addEventListener('click', () => { $('replace').classList.remove('shown'); nameField.focus(); });
$('filter').addEventListener('change', () => { allFiles = $('filter').value === 'all'; go(listing ? listing.folder : CONFIG.folder); });
$('hidden').addEventListener('change', () => { hidden = $('hidden').checked; go(listing ? listing.folder : CONFIG.folder); });
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') { ev.preventDefault(); if ($('replace').classList.contains('shown')) { $('replace').classList.remove('shown'); nameField.focus(); } else call({ op: 'cancel' }); }
  if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'l') { ev.preventDefault(); pathField.focus(); pathField.select(); }
  if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'h') { ev.preventDefault(); $('hidden').click(); }
});
for (const place of CONFIG.places) {
  const b = document.createElement('button'); b.type = 'button'; b.textContent = place.label; b.dataset.testid = 'chooser-place'; b.dataset.path = place.path;
  b.addEventListener('click', () => go(place.path)); $('places').append(b);
}
if (CONFIG.mode === 'save') nameField.value = CONFIG.suggestedName;
go(CONFIG.folder).then(() => {
  if (CONFIG.mode === 'save') { nameField.focus(); const dot = nameField.value.lastIndexOf('.'); nameField.setSelectionRange(0, dot > 0 ? dot : nameField.value.length); }
  else list.focus();
});
`

/**
 * What the shell tells the window's script, written into the page as JSON and read there as
 * CONFIG. The script is a plain string the type checker doesn't look into, so a field renamed here
 * must be renamed in SCRIPT by hand, and values must survive JSON.
 */
interface ChooserConfig {
  /**
   * Name of the global function the script sends its messages through; the script looks it up
   * once, as it starts.
   */
  binding: string
  mode: 'open' | 'save'
  /**
   * False for every save. In the script it switches on range and toggle selection by Shift and
   * Ctrl, and chooserHtml turns it into aria-multiselectable.
   */
  multiple: boolean
  /**
   * Listed first when the window starts, and listed again when a checkbox or the filter changes
   * before any listing has succeeded.
   */
  folder: string
  /**
   * Empty when opening, where the script doesn't read it. When saving, the script selects the part
   * before the last dot: for "report.tar.gz" that is characters 0 to 10, "report.tar". For
   * ".profile" the dot is at 0, so the whole name is selected.
   */
  suggestedName: string
  /**
   * One button each in the side bar. A click sends the path through the same "list" request as
   * typing it would.
   */
  places: Array<{ label: string; path: string }>
}

/**
 * Replaces in one pass, so the "&" of an entity just written isn't escaped again: "a<b" becomes
 * "a&#60;b". Both quote marks are covered too, so the result also fits inside an attribute value.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Builds the whole document as one string. Text shown as markup goes through escapeHtml, but the
 * config goes through scriptJson, since a script element's content is raw text in which entities
 * aren't decoded.
 */
function chooserHtml(config: ChooserConfig, title: string, acceptLabel: string, filterLabel: string | null): string {
  // Without a label a hidden select still stands in, because the script attaches a change listener
  // to #filter unconditionally; with no such element it would throw there and the first folder
  // would not be listed.
  const filter = filterLabel
    ? `<label>Show <select id="filter" data-testid="chooser-filter"><option value="type">${escapeHtml(filterLabel)}</option><option value="all">All files</option></select></label>`
    : `<select id="filter" hidden><option value="all">All files</option></select>`
  // The hidden input has the same reason as the hidden filter: the script adds listeners to #name
  // in both modes.
  const name = config.mode === 'save'
    ? `<label for="name">Name</label><input id="name" data-testid="chooser-name" autocomplete="off" spellcheck="false">`
    : `<input id="name" hidden>`
  // CONFIG is declared ahead of SCRIPT in the same script element, because the script's first
  // statement already reads it. The script element comes last in the body, so the elements it
  // looks up by id exist by then.
  return `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>
<header><h1>${escapeHtml(title)}</h1><button type="button" id="up" class="b" data-testid="chooser-up" title="Parent folder (Alt+Up)" aria-label="Parent folder">\u2191</button>
<input id="path" data-testid="chooser-path" aria-label="Location" autocomplete="off" spellcheck="false"></header>
<nav id="places" aria-label="Places"></nav>
<main><ul id="list" role="listbox" tabindex="0" aria-label="Files" data-testid="chooser-list"${config.multiple ? ' aria-multiselectable="true"' : ''}></ul><p id="empty" hidden></p></main>
<footer>${name}${filter}<label><input type="checkbox" id="hidden" data-testid="chooser-hidden"> Hidden files</label><span class="spacer"></span>
<button type="button" class="b" id="cancel" data-testid="chooser-cancel">Cancel</button>
<button type="button" class="b primary" id="accept" data-testid="chooser-accept">${escapeHtml(acceptLabel)}</button>
<div id="replace" role="alertdialog" aria-labelledby="replace-text" data-testid="chooser-replace"><span id="replace-text"></span>
<button type="button" class="b" id="replace-no" data-testid="chooser-replace-no">Keep</button><button type="button" class="b primary" id="replace-yes" data-testid="chooser-replace-yes">Replace</button></div>
<p id="error" role="alert" data-testid="chooser-error"></p></footer>
<script>const CONFIG = ${scriptJson(config)};${SCRIPT}</script></body></html>`
}

/**
 * Each public method works out a start folder, then hands a request to show, which queues it;
 * showNow opens the window and waits for an answer. Answers travel as an array of paths, with null
 * for a cancel, also for a save, whose array holds one path. Between dialogs the instance keeps
 * the tail of the queue and the folders last used.
 */
export class FileChooserWindow implements FileDialogChooser {
  /**
   * Tail of the queue: settles when the dialog asked for last is over. It must not reject, or
   * every later dialog would fail without being shown; show sees to that.
   */
  private turn: Promise<unknown> = Promise.resolve()
  /**
   * Set once the window has been shown and cleared before it is closed, so it is null while a
   * dialog loads or waits its turn.
   */
  private page: Page | null = null
  // The folder of the last answer per kind of request (save a file, save media, open media, open), for this run.
  private readonly lastFolders = new Map<string, string>()

  /**
   * colorScheme is a function and is called for each window, so a changed setting takes effect at
   * the next dialog without a new chooser. env is used both for the start folders and by each
   * session.
   */
  constructor(
    private readonly openWindow: ShellWindowOpener,
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly colorScheme: ChooserColorScheme = () => null,
  ) {}

  /** The chooser's page while one is shown (tests click in it). */
  get currentPage(): Page | null {
    return this.page
  }

  /**
   * Resolves to the chosen path, or to null on a cancel. The session has already settled whether
   * an existing file may be replaced by the time the path arrives here.
   */
  async chooseSaveLocation(request: SaveRequest): Promise<string | null> {
    const kind = `save:${request.kind}`
    // Looked up before the request joins the queue, so a save waiting behind another dialog keeps
    // the folder that was remembered when it was asked for.
    const folder = await this.folderFor(kind, () => startFolder(this.env, request.kind))
    const answer = await this.show({ mode: 'save', suggestedName: saveNameOf(request.suggestedName), folder }, 'Save file', 'Save', null)
    this.remember(kind, answer)
    return answer?.[0] ?? null
  }

  /**
   * The single-file case of chooseOpenFiles, sharing its remembered folders. A cancel and an empty
   * answer both become null.
   */
  async chooseOpenFile(request: { type: string }): Promise<string | null> {
    return (await this.chooseOpenFiles({ type: request.type, multiple: false }))?.[0] ?? null
  }

  /**
   * The requested type decides two things: which remembered folder applies, media or any, and
   * whether the window offers a filter. If the patterns accept everything, the label is null and
   * no choice is drawn, since "All files" would show the same list.
   */
  async chooseOpenFiles(request: OpenFilesRequest): Promise<string[] | null> {
    const patterns = parseTypePatterns(request.type)
    const media = asksForMedia(patterns)
    const kind = media ? 'open:media' : 'open:any'
    const folder = await this.folderFor(kind, () => startFolder(this.env, media ? 'media' : 'open'))
    const answer = await this.show(
      { mode: 'open', patterns, multiple: request.multiple, folder },
      request.multiple ? 'Choose files' : 'Choose a file',
      'Open',
      acceptsAll(patterns) ? null : typeLabel(patterns),
    )
    // Works on the answer as picked, ahead of the check below, so the folder is remembered even if
    // the files have since gone.
    this.remember(kind, answer)
    // The files may have gone between the choice and now.
    return answer ? checkedOpenAnswer(answer, request.multiple) : null
  }

  /**
   * The fallback is passed as a function so that the default folder is worked out only when it is
   * needed. A failing stat counts as "not a directory" and leads to the fallback instead of an
   * error.
   */
  private async folderFor(kind: string, fallback: () => Promise<string>): Promise<string> {
    const last = this.lastFolders.get(kind)
    // A remembered folder that has gone since is no place to start.
    if (last !== undefined && (await stat(last).catch(() => null))?.isDirectory()) return last
    return fallback()
  }

  /**
   * Keeps the folder of the first path: "/data/pictures/a.png" stores "/data/pictures". A cancel
   * leaves the earlier folder in place.
   */
  private remember(kind: string, answer: readonly string[] | null): void {
    if (answer !== null && answer.length > 0) this.lastFolders.set(kind, dirname(answer[0]!))
  }

  /**
   * Puts the dialog at the end of the queue. If A is showing when B is asked for, B's showNow
   * starts only after A's has settled, which includes closing A's window.
   */
  private show(request: ChooserRequest, title: string, acceptLabel: string, filterLabel: string | null): Promise<string[] | null> {
    const next = this.turn.then(() => this.showNow(request, title, acceptLabel, filterLabel))
    // The queue gets a copy with the failure swallowed, so one dialog that fails doesn't block
    // those behind it. The caller holds next itself and still sees the rejection.
    this.turn = next.catch(() => {})
    return next
  }

  /**
   * Runs one dialog from start to end. The order matters: the config needs the session's places,
   * the page needs the config, and the binding must be exposed before the window is shown and
   * used.
   */
  private async showNow(request: ChooserRequest, title: string, acceptLabel: string, filterLabel: string | null): Promise<string[] | null> {
    // A new session for each dialog, so names sent by this window are checked against what this
    // window listed and not against an earlier dialog.
    const session = new FileChooserSession(request, this.env)
    // Eight random bytes give 16 hex digits, so each dialog has a different function name. The
    // page learns it from the config.
    const binding = `__vvChooser_${randomBytes(8).toString('hex')}`
    // multiple and suggestedName each belong to one kind of request, so the mode is tested before
    // either is read.
    const config: ChooserConfig = {
      binding,
      mode: request.mode,
      multiple: request.mode === 'open' && request.multiple,
      folder: request.folder,
      suggestedName: request.mode === 'save' ? request.suggestedName : '',
      places: await session.places(),
    }
    const html = chooserHtml(config, title, acceptLabel, filterLabel)
    const scheme = this.colorScheme()
    // With no scheme the colorScheme key is left out altogether rather than passed as null.
    const shellWindow = await this.openWindow({ origin: FILE_CHOOSER_ORIGIN, csp: CSP, html: () => html, ...WINDOW, ...(scheme ? { colorScheme: scheme } : {}) })
    // Begins right after the window is open, so a failure in any later step still closes it in the
    // finally block.
    try {
      // A promise runs its executor at once, so settle is assigned before any handler can call it.
      // The first call decides the answer and later ones have no effect, which lets the close
      // handler call it freely.
      let settle!: (value: string[] | null) => void
      const answered = new Promise<string[] | null>((resolve) => (settle = resolve))
      const { page, context } = shellWindow
      // The value returned here resolves the script's call, and an error thrown here rejects it;
      // the script then puts the message in its error line. The dialog stays open until settle is
      // called.
      await context.exposeBinding(binding, async (source: { page: Page; frame: Frame }, message: unknown) => {
        // Playwright exposes the function to every page and frame of the context, so the caller is
        // checked each time: just the main frame of this dialog's page may use it. The check
        // stands outside the try, so a refusal here isn't logged.
        if (source.page !== page || source.frame !== page.mainFrame()) throw new Error('refused')
        // A missing message becomes an empty object, whose op matches no case and ends in the
        // default refusal. The fields stay unknown and go to the session unchecked, so checking
        // them is its job.
        const m = (message ?? {}) as Record<string, unknown>
        try {
          switch (m.op) {
            case 'list':
              return await session.list(m.path, { hidden: m.hidden, allFiles: m.allFiles })
            case 'choose':
              // If the session throws, settle isn't reached, so the window stays open with the
              // reason shown and the user can pick again.
              settle(session.choose(m.names))
              return null
            // Can take two rounds. If the name is taken, "exists" goes back without settling and
            // the script asks whether to replace; "Replace" sends the request again with replace
            // true, and the name is read afresh from the field.
            case 'save': {
              const path = await session.save(m.name, m.replace)
              if (path === 'exists') return 'exists'
              settle([path])
              return null
            }
            // Sent by the Cancel button, and by Escape unless the replace question is open, which
            // Escape then closes instead.
            case 'cancel':
              settle(null)
              return null
            default:
              throw new ChooserRefusal('Unknown request.')
          }
        } catch (error) {
          // A refusal is words for the user; anything else stays in the shell's log.
          if (error instanceof ChooserRefusal) throw error
          // The full error is logged here because the window gets just the fixed sentence below,
          // which keeps paths and system messages out of the page.
          console.error('[file-chooser]', error)
          throw new Error('Something went wrong.')
        }
      })
      // Closing the window is a cancel.
      page.on('close', () => settle(null))
      // Comes after the binding and the close handler are in place, so a window closed straight
      // away still counts as a cancel.
      await shellWindow.show()
      // Offered to others (tests click in it) once shown: input sent while the window still loads and grows is lost.
      this.page = page
      // The await is needed: returning the bare promise would run the finally block at once and
      // close the window before the user could answer.
      return await answered
    } finally {
      this.page = null
      // Awaited, so the next dialog in the queue doesn't open until this window has closed.
      // Closing also fires the page's close event, but its settle(null) comes too late to change
      // an answer already given.
      await shellWindow.close()
    }
  }
}
