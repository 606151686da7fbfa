// The napp UI kit: one style sheet that follows the host theme and builders of plain DOM elements, hung on the
// page's `napp` as `ui`. Author names and pictures come through the `napp` functions. Browser script kept as text.
import { NAPP_UI_ICONS, NAPP_UI_ICON_INK } from './nappUiIcons'
import { nappUiSheet } from './nappUiSheet'
import { nappUiAuthors } from './nappUiAuthors'

/**
 * installNappUi writes this text to the data-napp-ui attribute of the kit's style element, where
 * it can be read from a running page.
 */
export const NAPP_UI_BUILD = '08a7f6f'

/**
 * The result is pasted into the script text as a literal, so the value must be one that JSON can
 * express: for undefined, stringify returns no string and replace would throw when the module
 * loads.
 */
const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')

/**
 * String.raw is needed because the script has backslashes of its own: in a plain template the
 * /\s+/ in ring would lose its backslash and split class names at the letter s. A backtick or a
 * dollar sign with an opening brace in the script would still end or fill the template. The
 * nappUiAuthors text lands in the same function scope, so its names must not clash with the
 * builders here, and the object built in installNappUi takes authors, author and authorPicker from
 * that scope.
 */
export const nappUi = String.raw`var VrokNappUi = (function () {
  var BUILD = ${json(NAPP_UI_BUILD)};
  var SHEET = ${json(nappUiSheet)};
  var ICONS = ${json(NAPP_UI_ICONS)};
  var INK = ${json(NAPP_UI_ICON_INK)};
  var SVG_NS = 'http://www.w3.org/2000/svg';
  var noop = function () {};
  var ringCounter = 0;
  var rowsCounter = 0;
  var fontsReady = null;
  var has = function (table, key) { return Object.prototype.hasOwnProperty.call(table, key); };
  var length = function (value) { return typeof value === 'number' ? value + 'px' : String(value); };
  function cls() {
    var parts = [];
    for (var i = 0; i < arguments.length; i++) if (typeof arguments[i] === 'string' && arguments[i] !== '') parts.push(arguments[i]);
    return parts.join(' ');
  }
  function append(parent, child) {
    if (child === undefined || child === null || child === false) return;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
  function el(tag, className) {
    var node = document.createElement(tag);
    if (className) node.setAttribute('class', className);
    for (var i = 2; i < arguments.length; i++) append(node, arguments[i]);
    return node;
  }
  var text = function (value) { return value === undefined || value === null ? '' : String(value); };

  function fonts() {
    if (!fontsReady) fontsReady = document.fonts && document.fonts.ready ? Promise.resolve(document.fonts.ready).then(noop, noop) : Promise.resolve();
    return fontsReady;
  }
  function icon(name, options) {
    options = options || {};
    var svg = document.createElementNS(SVG_NS, 'svg');
    var attributes = { viewBox: '0 0 16 16', width: '1em', height: '1em', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.4',
      'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
    Object.keys(attributes).forEach(function (key) { svg.setAttribute(key, attributes[key]); });
    var flush = options.flush === 'start' ? 'flush-start' : options.flush === 'end' ? 'flush-end' : '';
    if (flush) svg.setAttribute('preserveAspectRatio', options.flush === 'end' ? 'xMinYMid slice' : 'xMaxYMid slice');
    svg.setAttribute('class', cls('ui-icon', flush, options.class));
    if (has(INK, name)) {
      svg.style.setProperty('--ink-start', INK[name][0] + 'em');
      svg.style.setProperty('--ink-end', INK[name][1] + 'em');
    }
    svg.innerHTML = has(ICONS, name) ? ICONS[name] : '';
    return svg;
  }
  function overline(value, className) { return el('span', cls('ui-overline', className), text(value)); }
  function badge(value, options) {
    options = options || {};
    var node = el('span', cls('ui-badge', options.tone, options.class), text(value));
    if (options.title !== undefined) node.title = String(options.title);
    return node;
  }
  function code(value, className) { return el('code', cls('ui-code', className), text(value)); }
  function codeBlock(value, className) { return el('pre', cls('ui-code-block', className), text(value)); }
  function empty(value, className) { return el('div', cls('ui-empty', className), text(value)); }

  function button(options) {
    options = options || {};
    var node = el('button', cls('btn', 'btn-' + (options.variant || 'outline'), options.class));
    node.type = options.type || 'button';
    if (options.icon) node.appendChild(icon(options.icon));
    var labelled = options.label !== undefined && options.label !== null;
    if (labelled) node.appendChild(document.createTextNode(String(options.label)));
    if (options.title !== undefined) node.title = String(options.title);
    if (options.icon && (!labelled || options.label === '') && options.title !== undefined) node.setAttribute('aria-label', String(options.title));
    if (options.disabled) node.disabled = true;
    if (typeof options.onClick === 'function') node.addEventListener('click', function (event) { options.onClick(event); });
    return node;
  }
  function chip(options) {
    options = options || {};
    var node = button({ variant: options.active ? 'primary' : 'ghost', class: cls('btn-chip', options.class), title: options.title, onClick: options.onClick });
    if (options.icon) node.appendChild(icon(options.icon));
    node.appendChild(el('span', 'btn-chip-label', text(options.label)));
    return node;
  }
  function tab(options) {
    options = options || {};
    var node = el('button', cls('ui-tab', options.active ? 'active' : '', options.class), text(options.label));
    node.type = 'button';
    if (options.title !== undefined) node.title = String(options.title);
    if (typeof options.onClick === 'function') node.addEventListener('click', function (event) { options.onClick(event); });
    return node;
  }
  function tabs(options) {
    options = options || {};
    var chosen = options.active;
    var box = el('div', cls(options.segmented ? 'ui-segments' : 'ui-tabs', options.class));
    box.setAttribute('role', 'tablist');
    var entries = [];
    var select = function (value) {
      chosen = value;
      entries.forEach(function (entry) {
        entry.node.classList.toggle('active', entry.value === value);
        entry.node.setAttribute('aria-selected', entry.value === value ? 'true' : 'false');
      });
    };
    (options.items || []).forEach(function (item) {
      var record = item && typeof item === 'object';
      var value = record ? item.value : item;
      var node = tab({ label: record && item.label !== undefined ? item.label : value, title: record ? item.title : undefined,
        class: record ? item.class : undefined, active: value === chosen });
      if (options.segmented) node.classList.replace('ui-tab', 'ui-segment');
      node.setAttribute('role', 'tab');
      node.setAttribute('aria-selected', value === chosen ? 'true' : 'false');
      node.setAttribute('data-value', text(value));
      node.addEventListener('click', function () {
        if (value === chosen) return;
        select(value);
        if (typeof options.onChange === 'function') options.onChange(value);
      });
      entries.push({ value: value, node: node });
      box.appendChild(node);
    });
    box.select = select;
    Object.defineProperty(box, 'value', { get: function () { return chosen; } });
    return box;
  }
  function details(options) {
    options = options || {};
    var node = el('details', cls(options.fold ? 'ui-fold' : 'ui-details', options.sticky ? 'sticky' : '', options.class));
    if (options.open) node.open = true;
    var summary = el('summary');
    if (options.sticky && typeof options.sticky === 'object' && options.sticky.top !== undefined) summary.style.setProperty('--sticky-top', length(options.sticky.top));
    if (typeof options.summary === 'string') summary.textContent = options.summary;
    else if (options.summary !== undefined && options.summary !== null) {
      var span = el('span', 'ui-summary');
      [].concat(options.summary).forEach(function (part) { append(span, part); });
      summary.appendChild(span);
    }
    node.appendChild(summary);
    for (var i = 1; i < arguments.length; i++) append(node, arguments[i]);
    return node;
  }
  function input(options) {
    options = options || {};
    var node = el('input', cls('ui-input', options.class));
    node.type = options.type || 'text';
    if (options.placeholder !== undefined) node.placeholder = String(options.placeholder);
    if (options.value !== undefined) node.value = String(options.value);
    if (options.autocomplete !== undefined) node.setAttribute('autocomplete', String(options.autocomplete));
    if (options.spellcheck === false) node.spellcheck = false;
    return node;
  }
  function field(options) {
    options = options || {};
    var node = el('label', cls('ui-field', options.class), overline(options.label));
    append(node, options.control);
    if (options.note !== undefined && options.note !== null) node.appendChild(el('span', 'ui-field-note', text(options.note)));
    return node;
  }
  function checkable(kind, options) {
    options = options || {};
    var labelled = options.label !== undefined && options.label !== null;
    var box = el('input', cls('ui-check', kind === 'radio' ? 'ui-radio' : '', labelled ? '' : options.class));
    box.type = kind;
    if (kind === 'radio' && options.name !== undefined) box.name = String(options.name);
    box.checked = options.checked === true;
    if (options.title !== undefined) box.title = String(options.title);
    box.addEventListener('change', function () { if (typeof options.onChange === 'function') options.onChange(box.checked); });
    if (!labelled) return box;
    var words = el('span', 'ui-check-text', String(options.label));
    if (options.note !== undefined && options.note !== null) words.appendChild(el('span', 'ui-check-note', text(options.note)));
    return el('label', cls('ui-check-label', options.class), box, words);
  }
  function check(options) { return checkable('checkbox', options); }
  function radio(options) { return checkable('radio', options); }
  function radios(options) {
    options = options || {};
    var group = el('div', cls('ui-radios', options.collapse ? 'collapse' : '', options.class));
    group.setAttribute('role', 'radiogroup');
    if (options.label !== undefined && options.label !== null) {
      group.setAttribute('aria-label', String(options.label));
      group.appendChild(overline(options.label));
    }
    var inputs = new Map();
    var labels = new Map();
    var shown = null;
    var current = function () {
      var found;
      inputs.forEach(function (node, value) { if (found === undefined && node.checked) found = value; });
      return found;
    };
    var show = function () {
      if (!shown) return;
      var value = current();
      shown.textContent = value === undefined ? '' : labels.has(value) ? labels.get(value) : String(value);
    };
    if (options.collapse) {
      shown = el('button', 'ui-radios-value ui-overline');
      shown.type = 'button';
      shown.addEventListener('click', function () {
        group.classList.add('open');
        var target = null;
        inputs.forEach(function (node) { if (!target && node.checked) target = node; });
        if (!target) target = inputs.values().next().value || null;
        if (target) target.focus();
      });
      group.appendChild(shown);
      group.addEventListener('click', function (event) {
        var target = event.target;
        if (target && target.tagName === 'INPUT' && target.type === 'radio' && group.contains(target)) group.classList.remove('open');
      });
      group.addEventListener('keydown', function (event) {
        if (event.key !== 'Escape' || !group.classList.contains('open')) return;
        group.classList.remove('open');
        shown.focus();
      });
    }
    (options.options || []).forEach(function (option) {
      var record = option && typeof option === 'object';
      var value = record ? option.value : option;
      var label = record && option.label !== undefined ? option.label : value;
      var node = radio({ name: options.name, label: text(label), note: record ? option.note : undefined, title: record ? option.title : undefined,
        checked: value === options.value, onChange: function (on) {
          if (!on) return;
          show();
          if (typeof options.onChange === 'function') options.onChange(value);
        } });
      if (options.collapse) node.querySelector('.ui-check-text').classList.add('ui-overline');
      inputs.set(value, node.querySelector('input'));
      labels.set(value, text(label));
      group.appendChild(node);
    });
    show();
    Object.defineProperty(group, 'value', {
      get: current,
      set: function (value) {
        inputs.forEach(function (node, key) { node.checked = key === value; });
        show();
      },
    });
    return group;
  }
  function appIcon(options) {
    options = options || {};
    var plate = el('span', cls('ui-app-icon', 'ui-app-icon-' + (options.size || 'm'), options.fade ? 'fade' : '', options.class));
    var image = document.createElement('img');
    image.alt = '';
    image.addEventListener('load', function () { image.classList.add('loaded'); });
    image.addEventListener('error', function () { image.classList.remove('loaded'); });
    Object.defineProperty(plate, 'img', { get: function () {
      if (image.parentNode !== plate) plate.appendChild(image);
      return image;
    } });
    if (options.src) plate.img.src = String(options.src);
    return plate;
  }

  function itemList(className) { return el('div', cls('ui-items', className)); }
  function item(options) {
    options = options || {};
    var label = options.label && typeof options.label === 'object' && options.label.nodeType === 1 ? options.label : el('span', '', text(options.label));
    label.classList.add('ui-item-label');
    label.title = options.title !== undefined && options.title !== null ? String(options.title) : label.textContent;
    var row = el('div', cls('ui-item', options.tone, options.class), label);
    for (var i = 1; i < arguments.length; i++) append(row, arguments[i]);
    return row;
  }
  function list(options) {
    options = options || {};
    var box = el('div', cls('ui-list', options.class));
    var column = itemList();
    var emptyLine = empty(options.empty || '');
    box.appendChild(column);
    box.appendChild(emptyLine);
    if (options.add) box.appendChild(addControl(options.add));
    var rows = new Map();
    var sync = function () { emptyLine.hidden = !options.empty || rows.size > 0; };
    box.add = function (entry) {
      var row = item({ label: typeof options.label === 'function' ? options.label(entry) : String(entry),
        title: typeof options.title === 'function' ? options.title(entry) : undefined });
      if (typeof options.controls === 'function') (options.controls(entry, row) || []).forEach(function (control) { append(row, control); });
      var old = rows.get(entry);
      if (old) old.remove();
      column.appendChild(row);
      rows.set(entry, row);
      sync();
      return row;
    };
    box.delete = function (entry) {
      var row = rows.get(entry);
      if (row) row.remove();
      rows.delete(entry);
      sync();
    };
    Object.defineProperty(box, 'items', {
      get: function () { return Array.from(rows.keys()); },
      set: function (entries) {
        rows.forEach(function (row) { row.remove(); });
        rows.clear();
        (entries || []).forEach(function (entry) { box.add(entry); });
        sync();
      },
    });
    box.items = options.items || [];
    return box;
  }
  function addControl(options) {
    options = options || {};
    var box = el('div', cls('ui-add', options.class));
    box.appendChild(button({ label: text(options.label), variant: 'outline', onClick: function () {
      var form = el('form', 'ui-add-form');
      var entry = el('input', 'ui-add-input');
      entry.type = 'text';
      if (options.placeholder !== undefined) entry.placeholder = String(options.placeholder);
      entry.spellcheck = false;
      entry.setAttribute('autocomplete', 'off');
      entry.setAttribute('autocapitalize', 'off');
      var error = el('div', 'ui-add-error');
      form.appendChild(entry);
      form.appendChild(button({ label: 'add', variant: 'outline', type: 'submit' }));
      box.replaceChildren(form, error);
      entry.focus();
      entry.addEventListener('input', function () { error.textContent = ''; });
      form.addEventListener('submit', function (event) {
        event.preventDefault();
        var result = typeof options.onAdd === 'function' ? options.onAdd(entry.value) : undefined;
        if (typeof result === 'string') error.textContent = result;
        else { error.textContent = ''; entry.value = ''; }
        entry.focus();
      });
    } }));
    return box;
  }
  function rowList(className) {
    var box = el('div', cls('ui-rows', className));
    box.setAttribute('data-rows', 'ui-rows-' + rowsCounter++);
    var timer = null;
    new MutationObserver(function (changes) {
      var closed = changes.some(function (change) { return change.target.parentNode === box && change.oldValue !== null && !change.target.hasAttribute('open'); });
      if (!closed || box.querySelector(':scope > [open]')) return;
      box.classList.add('ui-rows-unfolding');
      clearTimeout(timer);
      timer = setTimeout(function () { box.classList.remove('ui-rows-unfolding'); }, 300);
    }).observe(box, { subtree: true, attributes: true, attributeFilter: ['open'], attributeOldValue: true });
    return box;
  }
  function row(rows) {
    var node = el('details', 'ui-row');
    node.setAttribute('name', rows && rows.getAttribute ? rows.getAttribute('data-rows') || '' : '');
    var summary = el('summary');
    for (var i = 1; i < arguments.length; i++) append(summary, arguments[i]);
    node.appendChild(summary);
    if (rows && rows.appendChild) rows.appendChild(node);
    return node;
  }
  var container = function (className) {
    return function () {
      var node = el('div', className);
      for (var i = 0; i < arguments.length; i++) append(node, arguments[i]);
      return node;
    };
  };
  function sticky(node, options) {
    options = options || {};
    var top = options.top !== undefined && options.top !== null;
    var bottom = options.bottom !== undefined && options.bottom !== null;
    node.classList.add('ui-sticky');
    node.classList.toggle('bottom', bottom);
    node.classList.toggle('top', top && bottom);
    if (top) node.style.setProperty('--sticky-top', length(options.top));
    if (bottom) node.style.setProperty('--sticky-bottom', length(options.bottom));
    return node;
  }
  function notice(value, options) {
    options = options || {};
    var tone = options.tone || 'warn';
    return el('div', cls('ui-notice', tone, options.class), icon(options.icon || (tone === 'good' ? 'check' : 'warn')), el('span', '', text(value)));
  }
  function busy(node, on) {
    if (on === false) { node.classList.remove('ui-busy'); node.removeAttribute('aria-busy'); }
    else { node.classList.add('ui-busy'); node.setAttribute('aria-busy', 'true'); }
    return node;
  }
  function spinner(className) {
    var node = el('span', cls('ui-spinner', className));
    node.setAttribute('role', 'status');
    node.setAttribute('aria-label', 'loading');
    return node;
  }
  function ring(word) {
    word = text(word);
    var count = Array.from(word).length;
    var circle = 2 * Math.PI * 160;
    var spacing = (circle - 60 * count - 30) / (count + 1);
    var span = 60 * count + (count - 1) * spacing;
    var names = [];
    for (var i = 1; i < arguments.length; i++) if (typeof arguments[i] === 'string') names = names.concat(arguments[i].split(/\s+/));
    var svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 480 480');
    svg.setAttribute('width', '4.8em');
    svg.setAttribute('height', '4.8em');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('class', cls.apply(null, ['ui-ring'].concat(names)));
    var id = 'ui-ring-' + (++ringCounter);
    var defs = document.createElementNS(SVG_NS, 'defs');
    var path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('id', id);
    path.setAttribute('d', 'M 240 80 A 160 160 0 0 1 240 400 A 160 160 0 0 1 240 80');
    defs.appendChild(path);
    svg.appendChild(defs);
    var along = function (content, offset, extra) {
      var node = document.createElementNS(SVG_NS, 'text');
      node.setAttribute('font-size', '100');
      var onPath = document.createElementNS(SVG_NS, 'textPath');
      onPath.setAttribute('href', '#' + id);
      onPath.setAttribute('startOffset', offset);
      Object.keys(extra).forEach(function (key) { onPath.setAttribute(key, extra[key]); });
      onPath.textContent = content;
      node.appendChild(onPath);
      svg.appendChild(node);
    };
    along(word, '0', { textLength: span.toFixed(1), lengthAdjust: 'spacing' });
    along('\u00b7', ((span + circle) / 2).toFixed(1), { 'text-anchor': 'middle' });
    return svg;
  }

${nappUiAuthors}

  function installNappUi(napp) {
    if (!napp || typeof napp !== 'object') return;
    napp.ui = {
      el: el, icon: icon, icons: ICONS, iconInk: INK, overline: overline, badge: badge, code: code, codeBlock: codeBlock, empty: empty, fonts: fonts,
      button: button, chip: chip, tab: tab, tabs: tabs, details: details, input: input, field: field, check: check, radio: radio, radios: radios,
      appIcon: appIcon, itemList: itemList, item: item, list: list, addControl: addControl, rowList: rowList, row: row,
      stack: container('ui-stack'), bar: container('ui-bar'), flow: container('ui-flow'), sticky: sticky,
      notice: notice, busy: busy, spinner: spinner, ring: ring, authors: authors, author: author, authorPicker: authorPicker,
    };
    var style = document.createElement('style');
    style.setAttribute('data-napp-ui', BUILD);
    style.textContent = SHEET;
    var insert = function () {
      if (!document.head) return false;
      document.head.insertBefore(style, document.head.firstChild);
      return true;
    };
    if (!insert()) {
      var observer = new MutationObserver(function () { if (insert()) stop(); });
      var stop = function () { observer.disconnect(); window.removeEventListener('pagehide', stop); };
      observer.observe(document, { childList: true, subtree: true });
      window.addEventListener('pagehide', stop);
    }
    authors.use({
      load: function (pubkey) { return napp.utils.loadNostrUser(pubkey); },
      npub: function (pubkey) { return napp.nip19.npubEncode(pubkey); },
      open: function (pubkey) { Promise.resolve(napp.action('profile', pubkey)).catch(noop); },
      search: function (query, options) { return napp.utils.findAuthors(query, options); },
    });
  }
  return { installNappUi: installNappUi };
})();`
