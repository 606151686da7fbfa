// The UI kit's people: one profile per pubkey loaded in batches, author chips kept current while the page holds
// them, and the author picker on a text field. A piece of the kit's script text, inside its namespace.
export const nappUiAuthors = String.raw`
  var BATCH = 32;
  var BATCH_GAP_MS = 120;
  var RELOAD_AFTER_MS = 300000;
  var HEX_KEY = /^[0-9a-f]{64}$/;
  var pickerCounter = 0;
  var connectors = {};
  var registry = (function () {
    var profiles = new Map();
    var requested = new Map();
    var chips = new Map();
    var chipState = new WeakMap();
    var petnames = new Map();
    var queue = [];
    var timer = null;
    var collected = typeof FinalizationRegistry === 'function' ? new FinalizationRegistry(function (held) {
      var set = chips.get(held.pubkey);
      if (!set) return;
      set.delete(held.ref);
      if (set.size === 0) chips.delete(held.pubkey);
    }) : null;
    var clean = function (value) { return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : ''; };
    function record(source) {
      source = source && typeof source === 'object' ? source : {};
      var meta = source.metadata && typeof source.metadata === 'object' ? source.metadata : source;
      var picture = clean(source.image) || clean(meta.picture);
      if (!/^(https?:\/\/|data:image\/)/i.test(picture)) picture = '';
      return { name: clean(meta.name), displayName: clean(meta.display_name), picture: picture };
    }
    function npub(pubkey) {
      try {
        var encoded = connectors.npub ? connectors.npub(pubkey) : null;
        return typeof encoded === 'string' && encoded !== '' ? encoded : pubkey;
      } catch (_) { return pubkey; }
    }
    function shortId(pubkey) {
      var encoded = npub(pubkey);
      return encoded === pubkey ? String(pubkey).slice(0, 8) + '\u2026' : encoded.slice(0, 8) + '\u2026' + encoded.slice(-4);
    }
    function display(pubkey) {
      var profile = profiles.get(pubkey);
      return (profile && profile.name) || petnames.get(pubkey) || (profile && profile.displayName) || shortId(pubkey);
    }
    function eachChip(pubkey, step) {
      var set = chips.get(pubkey);
      if (!set) return;
      set.forEach(function (ref) {
        var chip = ref.deref();
        if (chip) step(chip);
        else set.delete(ref);
      });
      if (set.size === 0) chips.delete(pubkey);
    }
    function refresh(chip) {
      var state = chipState.get(chip);
      if (!state) return;
      var pubkey = state.pubkey;
      var shownText = display(pubkey);
      var label = (state.options.prefix ? String(state.options.prefix) : '') + shownText;
      if (state.name.textContent !== label) state.name.textContent = label;
      chip.title = npub(pubkey);
      var profile = profiles.get(pubkey);
      var plate = state.plate;
      if (plate && profile && profile.picture && plate.getAttribute('data-failed') !== profile.picture) {
        var image = plate.img;
        if (image.getAttribute('src') !== profile.picture) {
          image.referrerPolicy = 'no-referrer';
          image.loading = 'lazy';
          image.onerror = function () {
            plate.setAttribute('data-failed', image.getAttribute('src') || '');
            image.remove();
          };
          image.src = profile.picture;
        }
      }
      if (state.pet) {
        var petname = petnames.get(pubkey) || '';
        state.pet.textContent = petname;
        state.pet.hidden = petname === '' || petname === shownText;
      }
      if (state.mark) state.mark.hidden = !petnames.has(pubkey);
    }
    function set(pubkey, source) {
      var made = record(source);
      if (!made.name && !made.displayName && !made.picture && profiles.has(pubkey)) return;
      profiles.set(pubkey, made);
      eachChip(pubkey, refresh);
    }
    function flush() {
      timer = null;
      queue.splice(0, BATCH).forEach(function (pubkey) {
        Promise.resolve().then(function () { return connectors.load(pubkey); }).then(function (profile) { set(pubkey, profile); }, noop);
      });
      if (queue.length > 0) timer = setTimeout(flush, BATCH_GAP_MS);
    }
    function load(pubkey) {
      if (!connectors.load || profiles.has(pubkey)) return;
      var last = requested.get(pubkey);
      if (last !== undefined && Date.now() - last < RELOAD_AFTER_MS) return;
      requested.set(pubkey, Date.now());
      queue.push(pubkey);
      if (timer === null) timer = setTimeout(flush, 0);
    }
    function track(chip, pubkey, state) {
      state.pubkey = pubkey;
      chipState.set(chip, state);
      var ref = new WeakRef(chip);
      var set = chips.get(pubkey);
      if (!set) { set = new Set(); chips.set(pubkey, set); }
      set.add(ref);
      if (collected) collected.register(chip, { pubkey: pubkey, ref: ref });
      refresh(chip);
      load(pubkey);
    }
    var face = {
      use: function (given) { if (given && typeof given === 'object') Object.keys(given).forEach(function (key) { connectors[key] = given[key]; }); },
      set: set,
      viewer: function (event) {
        var next = new Map();
        if (event && typeof event === 'object' && Array.isArray(event.tags)) {
          event.tags.forEach(function (tag) {
            if (!Array.isArray(tag) || tag[0] !== 'p' || typeof tag[1] !== 'string') return;
            var key = tag[1].toLowerCase();
            if (!next.has(key)) next.set(key, typeof tag[3] === 'string' ? tag[3].trim() : '');
          });
        }
        petnames = next;
        Array.from(chips.keys()).forEach(function (pubkey) { eachChip(pubkey, refresh); });
      },
      name: function (pubkey) { load(pubkey); return display(pubkey); },
      follows: function (pubkey) { return petnames.has(pubkey); },
    };
    return { face: face, track: track };
  })();
  var authors = registry.face;
  var followMark = function () {
    var mark = el('span', 'ui-author-follows', icon('check'));
    mark.title = 'you follow them';
    return mark;
  };

  function author(pubkey, options) {
    options = options || {};
    var link = options.link !== false;
    var chip = el(link ? 'a' : 'span', cls('ui-author', options.class));
    chip.setAttribute('data-pubkey', text(pubkey));
    if (link) {
      chip.setAttribute('href', '#');
      chip.addEventListener('click', function (event) {
        event.preventDefault();
        if (typeof options.onClick === 'function') { options.onClick(pubkey, event); return; }
        try { if (connectors.open) connectors.open(pubkey); } catch (_) {}
      });
    }
    var state = { options: options, plate: null, name: null, pet: null, mark: null };
    if (options.picture) {
      state.plate = appIcon({ size: options.picture === true ? 'xs' : options.picture });
      chip.appendChild(state.plate);
    }
    state.name = el('span', 'ui-author-name');
    chip.appendChild(state.name);
    if (options.petname) { state.pet = code('', 'ui-author-pet'); chip.appendChild(state.pet); }
    if (options.follows) { state.mark = followMark(); chip.appendChild(state.mark); }
    registry.track(chip, pubkey, state);
    return chip;
  }

  var MEASURED = ['boxSizing', 'width', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft', 'borderTopWidth', 'borderRightWidth',
    'borderBottomWidth', 'borderLeftWidth', 'borderStyle', 'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'fontVariant', 'fontStretch',
    'lineHeight', 'letterSpacing', 'wordSpacing', 'textTransform', 'textIndent', 'tabSize'];
  function pointInField(field, position) {
    var style = getComputedStyle(field);
    var mirror = document.createElement('div');
    MEASURED.forEach(function (name) { mirror.style[name] = style[name]; });
    mirror.style.position = 'absolute';
    mirror.style.left = '-9999px';
    mirror.style.top = '0';
    mirror.style.visibility = 'hidden';
    if (field.tagName === 'TEXTAREA') { mirror.style.whiteSpace = 'pre-wrap'; mirror.style.overflowWrap = 'break-word'; }
    else mirror.style.whiteSpace = 'pre';
    var value = field.value || '';
    mirror.textContent = value.slice(0, position);
    var marker = document.createElement('span');
    marker.textContent = (value.slice(position).match(/^\S*/) || [''])[0] || '.';
    mirror.appendChild(marker);
    document.body.appendChild(mirror);
    var box = field.getBoundingClientRect();
    var line = parseFloat(style.lineHeight);
    if (isNaN(line)) line = 1.2 * parseFloat(style.fontSize);
    var left = box.left + marker.offsetLeft - field.scrollLeft;
    var top = box.top + marker.offsetTop - field.scrollTop;
    mirror.remove();
    return { left: left, top: top, bottom: top + line };
  }

  function authorPicker(field, options) {
    options = options || {};
    var limit = options.limit === undefined ? 8 : Math.max(1, Math.floor(Number(options.limit)) || 1);
    var trigger = typeof options.trigger === 'string' && options.trigger !== '' ? options.trigger : null;
    var wideWanted = !!(options.remote || options.nip05);
    var box = el('div', cls('ui-author-picker', options.class));
    box.id = 'ui-author-picker-' + pickerCounter++;
    box.setAttribute('role', 'listbox');
    var popover = typeof box.showPopover === 'function';
    if (popover) box.setAttribute('popover', 'manual');
    else box.hidden = true;
    field.setAttribute('aria-controls', box.id);
    var results = [];
    var active = 0;
    var query = null;
    var generation = 0;
    var answeredWide = -1;
    var localTimer = null;
    var wideTimer = null;
    var dismissed = null;
    var ownInput = false;
    var shown = false;

    function queryOf() {
      var value = field.value || '';
      var start = field.selectionStart;
      var end = field.selectionEnd;
      if (typeof start === 'number' && start !== end) return null;
      if (!trigger) return { start: 0, end: value.length, text: value.trim() };
      var caret = typeof end === 'number' ? end : value.length;
      var before = value.slice(0, caret);
      var at = before.lastIndexOf(trigger);
      if (at < 0 || (at > 0 && !/\s/.test(before.charAt(at - 1)))) return null;
      var typed = before.slice(at + trigger.length);
      if (/\s/.test(typed) || typed.length > 64) return null;
      return { start: at, end: caret, text: typed };
    }
    function cancel() {
      clearTimeout(localTimer);
      clearTimeout(wideTimer);
      localTimer = wideTimer = null;
    }
    function hide() {
      if (popover) { if (box.matches(':popover-open')) box.hidePopover(); }
      else box.hidden = true;
      shown = false;
    }
    function close() {
      generation++;
      cancel();
      query = null;
      results = [];
      hide();
      field.removeAttribute('aria-activedescendant');
    }
    function place() {
      if (!shown) return;
      var rect = field.getBoundingClientRect();
      var point = trigger && query ? pointInField(field, query.start) : { left: rect.left, top: rect.top, bottom: rect.bottom };
      var height = box.offsetHeight;
      var width = box.offsetWidth;
      var top = point.bottom;
      if (top + height > innerHeight - 4 && point.top - height >= 4) top = point.top - height;
      var left = Math.max(4, Math.min(point.left, innerWidth - 4 - width));
      box.style.left = left + 'px';
      box.style.top = Math.max(4, top) + 'px';
    }
    function reveal() {
      if (!box.isConnected) document.body.appendChild(box);
      if (popover) { if (!box.matches(':popover-open')) box.showPopover(); }
      else box.hidden = false;
      shown = true;
      place();
    }
    function showLine(words) {
      results = [];
      box.replaceChildren(empty(words));
      field.removeAttribute('aria-activedescendant');
      reveal();
    }
    function highlight(index) {
      active = index;
      Array.prototype.forEach.call(box.children, function (pick, i) {
        pick.classList.toggle('active', i === index);
        pick.setAttribute('aria-selected', i === index ? 'true' : 'false');
        if (i === index) {
          if (pick.scrollIntoView) pick.scrollIntoView({ block: 'nearest' });
          field.setAttribute('aria-activedescendant', pick.id);
        }
      });
    }
    function pickAt(index) {
      var chosen = results[index];
      var at = query;
      close();
      if (!chosen) return;
      var inserted = typeof options.onPick === 'function' ? options.onPick(chosen) : undefined;
      if (typeof inserted !== 'string') return;
      if (trigger && at) {
        var value = field.value || '';
        field.value = value.slice(0, at.start) + inserted + value.slice(at.end);
        var caret = at.start + inserted.length;
        if (field.setSelectionRange) field.setSelectionRange(caret, caret);
      } else field.value = inserted;
      ownInput = true;
      try { field.dispatchEvent(new Event('input', { bubbles: true })); } finally { ownInput = false; }
    }
    function showResults() {
      box.replaceChildren();
      results.forEach(function (found, index) {
        var pick = el('div', 'ui-author-pick', author(found.pubkey, { picture: 's', link: false }));
        pick.setAttribute('role', 'option');
        pick.id = box.id + '-' + index;
        if (found.nip05) pick.appendChild(el('code', 'ui-author-pick-nip05', String(found.nip05)));
        if (found.follows === true) pick.appendChild(followMark());
        pick.addEventListener('mousedown', function (event) { event.preventDefault(); pickAt(index); });
        pick.addEventListener('mousemove', function () { if (active !== index) highlight(index); });
        box.appendChild(pick);
      });
      highlight(active);
      reveal();
    }
    function search(round, wide) {
      if (typeof connectors.search !== 'function') return;
      if (wide && !options.nip05 && results.length >= limit) return;
      var asked = wide ? { limit: limit, remote: !!options.remote, nip05: !!options.nip05 } : { limit: limit };
      var answer;
      try { answer = Promise.resolve(connectors.search(query ? query.text : '', asked)); } catch (_) { answer = Promise.resolve([]); }
      answer.then(null, function () { return []; }).then(function (list) {
        if (round !== generation || (!wide && answeredWide === round)) return;
        if (wide) answeredWide = round;
        var kept = (Array.isArray(list) ? list : []).filter(function (found) {
          return found && typeof found === 'object' && typeof found.pubkey === 'string' && HEX_KEY.test(found.pubkey);
        }).slice(0, limit).map(function (found) { return !wide && options.nip05 ? Object.assign({}, found, { nip05: '' }) : found; });
        kept.forEach(function (found) { authors.set(found.pubkey, found); });
        if (kept.length === 0 && !wide && wideWanted) return;
        var before = results[active] ? results[active].pubkey : null;
        var place_ = kept.findIndex(function (found) { return found.pubkey === before; });
        active = place_ >= 0 ? place_ : 0;
        results = kept;
        if (kept.length > 0) showResults();
        else showLine('no one found');
      });
    }
    function update() {
      if (ownInput) return;
      var found = queryOf();
      if (!found) dismissed = null;
      if (!found || (dismissed !== null && found.start === dismissed) || document.activeElement !== field) { close(); return; }
      if (found.text === '') {
        close();
        if (trigger) { query = found; showLine('type to search'); }
        return;
      }
      query = found;
      var round = ++generation;
      cancel();
      localTimer = setTimeout(function () { localTimer = null; search(round, false); }, 60);
      if (wideWanted) wideTimer = setTimeout(function () { wideTimer = null; search(round, true); }, 450);
    }
    function onKey(event) {
      if (!shown || event.isComposing) return;
      var handled = true;
      if (event.key === 'Escape') {
        if (trigger && query) dismissed = query.start;
        close();
      } else if (results.length === 0) handled = false;
      else if (event.key === 'ArrowDown') highlight((active + 1) % results.length);
      else if (event.key === 'ArrowUp') highlight((active - 1 + results.length) % results.length);
      else if ((event.key === 'Enter' || event.key === 'Tab') && !event.metaKey && !event.ctrlKey && !event.altKey) pickAt(active);
      else handled = false;
      if (!handled) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    var CARET_KEYS = ['ArrowLeft', 'ArrowRight', 'Home', 'End'];
    var onKeyUp = function (event) { if (CARET_KEYS.indexOf(event.key) >= 0) update(); };
    var onBlur = function () { close(); };
    var listeners = [[field, 'input', update, false], [field, 'click', update, false], [field, 'focus', update, false], [field, 'keyup', onKeyUp, false],
      [field, 'keydown', onKey, true], [field, 'blur', onBlur, false], [field, 'scroll', place, false], [window, 'resize', place, false]];
    listeners.forEach(function (l) { l[0].addEventListener(l[1], l[2], l[3]); });
    return {
      close: close,
      detach: function () {
        close();
        listeners.forEach(function (l) { l[0].removeEventListener(l[1], l[2], l[3]); });
        field.removeAttribute('aria-controls');
        box.remove();
      },
    };
  }
`
