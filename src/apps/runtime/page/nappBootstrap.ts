// The first script of every napp, nsite and website page: `nostr` and `webln` for all of them, and for napps the local
// store, the `napp` interface, the configuration and channel bridge, error reports and the action-aware history.
// Everything goes to the native page host as explore requests bound to one document token. Browser script kept as
// text: it runs inside the pages, never in the app.
import { browserShimsSource } from './browserShims'

/**
 * install does nothing in a frame unless the host has set __exploreFrameTop to true, and nothing
 * on a second run, because __vrokExploreInstalled is defined on the window first. That property is
 * not writable, so a page cannot reset it by assignment. Options that are not an object count as
 * empty, isNapp needs exactly true, and domains that are not strings are dropped. The text of
 * browserShimsSource is spliced into the same function scope, so a name added on either side must
 * not clash with one on the other.
 */
export const nappBootstrap = String.raw`var VrokNappBootstrap = (function () {
${browserShimsSource}
  var TIMEOUT = 1020000;
  var LIST_LOADERS = ['loadRelayList', 'loadFollowsList', 'loadMuteList', 'loadBookmarks', 'loadPins', 'loadBlossomServers', 'loadEmojis',
    'loadFavoriteRelays', 'loadBlockedRelays', 'loadSearchRelays', 'loadDmRelays', 'loadWikiAuthors', 'loadWikiRelays', 'loadFavoriteFollowSets',
    'loadFavoriteScrolls', 'loadProfileBadges', 'loadSimpleGroups', 'loadGitAuthors', 'loadGitRepositories', 'loadMediaFollows',
    'loadFavoritePodcasts', 'loadAuthoredPodcasts', 'fetchFavoriteRelaysWithSets', 'fetchEmojisWithSets', 'fetchFavoriteFollowSetsWithSets',
    'loadFollowSets', 'loadRelaySets', 'loadEmojiSets'];
  var PRELUDE_TYPES = ['config.registerSchema', 'config.get', 'config.subscribe', 'config.unsubscribe', 'config.openSettings', 'inc.emit',
    'inc.subscribe', 'inc.unsubscribe', 'inc.channel.open', 'inc.channel.list', 'inc.channel.emit', 'inc.channel.broadcast', 'inc.channel.close'];
  var MAX_INSTALL_FILES = 5000;
  var MAX_INSTALL_BYTES = 33554432;
  var MAX_CHUNK_BYTES = 49152;
  var noop = function () {};
  var messageOf = function (error) {
    try { return error && typeof error === 'object' && error.message !== undefined ? String(error.message) : String(error); } catch (_) { return 'error'; }
  };
  var define = function (target, key, value) { Object.defineProperty(target, key, { value: value, enumerable: true }); };
  var base64 = function (bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 8192) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192));
    return btoa(text);
  };
  var chunkSize = function (grant) {
    var size = Math.floor(Number(grant && grant.chunkBytes));
    return size >= 1 ? Math.min(size, MAX_CHUNK_BYTES) : MAX_CHUNK_BYTES;
  };
  var asBlob = function (data, text) {
    if (data instanceof Blob) return data;
    if (text && typeof data === 'string') return new Blob([data]);
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new Blob([data]);
    return null;
  };

  function install(options) {
    // A napp shown as a frame of the app window is its page's top all the same: its host marks that document.
    if ((window.top !== window && window.__exploreFrameTop !== true) || window.__vrokExploreInstalled) return;
    Object.defineProperty(window, '__vrokExploreInstalled', { value: true });
    options = options && typeof options === 'object' ? options : {};
    var isNapp = options.napp === true;
    var domains = Array.isArray(options.domains) ? options.domains.filter(function (d) { return typeof d === 'string'; }) : [];

    function applyNappTheme(theme) {
      if (!isNapp || !theme || typeof theme !== 'object') return;
      var apply = function () {
        var root = document.documentElement;
        if (!root) return;
        var set = function (name, value) { if (typeof value === 'string') root.style.setProperty(name, value); };
        set('--surface', theme.background);
        set('--text', theme.text);
        set('--accent', theme.primary);
        var hex = typeof theme.background === 'string' ? theme.background.replace('#', '') : '';
        var dark = false;
        if (/^[0-9a-fA-F]{6}$/.test(hex)) dark = parseInt(hex.slice(0, 2), 16) + parseInt(hex.slice(2, 4), 16) + parseInt(hex.slice(4, 6), 16) < 384;
        var scheme = dark ? 'dark' : 'light';
        root.setAttribute('data-theme', scheme);
        root.style.colorScheme = scheme;
      };
      if (document.documentElement) apply();
      else document.addEventListener('DOMContentLoaded', apply, { once: true });
    }
    applyNappTheme(options.theme);

    var token = window.__exploreDocumentToken;
    if (typeof token !== 'string' || token === '') {
      var random = new Uint8Array(16);
      crypto.getRandomValues(random);
      token = Array.prototype.map.call(random, function (b) { return b.toString(16).padStart(2, '0'); }).join('');
      Object.defineProperty(window, '__exploreDocumentToken', { value: token });
    }

    var position = function () {
      var state = window.history ? history.state : null;
      return state && typeof state === 'object' && typeof state.__action_popstate_idx === 'number' ? state.__action_popstate_idx : 0;
    };
    var lastIndex = 0;
    var rawPush = null;
    if (isNapp && window.history) {
      var historyObject = window.history;
      var ownPush = historyObject.pushState;
      var ownReplace = historyObject.replaceState;
      rawPush = function (state, title) { return ownPush.call(historyObject, state, title); };
      var withPosition = function (state, index) {
        if (!state || typeof state !== 'object' || Array.isArray(state)) return state;
        var copy = Object.assign({}, state);
        copy.__action_popstate_idx = index;
        return copy;
      };
      historyObject.pushState = function (state, title, url) {
        var args = Array.prototype.slice.call(arguments);
        args[0] = withPosition(state, position() + 1);
        var result = ownPush.apply(historyObject, args);
        lastIndex = position();
        return result;
      };
      historyObject.replaceState = function (state, title, url) {
        var args = Array.prototype.slice.call(arguments);
        args[0] = withPosition(state, position());
        return ownReplace.apply(historyObject, args);
      };
      window.addEventListener('popstate', function () {
        var noted = lastIndex;
        queueMicrotask(function () { if (lastIndex === noted) lastIndex = position(); });
      }, true);
      lastIndex = position();
    }

    var queue = [];
    var forceReport = null;
    var post = function (text) {
      var sent;
      var bridge = window.__vrokExplore;
      var handlers = window.webkit && window.webkit.messageHandlers;
      if (bridge && typeof bridge.post === 'function') sent = bridge.post(text);
      else if (handlers && handlers.nappletHost && typeof handlers.nappletHost.postMessage === 'function') sent = handlers.nappletHost.postMessage(text);
      else if (window.__nappletHost && typeof window.__nappletHost.postMessage === 'function') sent = window.__nappletHost.postMessage(text);
      if (sent && typeof sent.then === 'function') sent.then(noop, noop);
    };
    function deliverToHost(text) {
      var message = JSON.parse(text);
      var native = window.__exploreNativeDocumentToken;
      if (typeof native === 'string' && native !== '') message.documentToken = native;
      post(JSON.stringify(message));
    }
    function enqueueForHost(text) {
      if (window.__exploreDocumentCommitted !== true) queue.push(text);
      else deliverToHost(text);
    }
    Object.defineProperty(window, '__exploreCommit', { value: function () {
      if (window.__exploreDocumentCommitted !== true) return;
      queue.splice(0).forEach(function (text) { try { deliverToHost(text); } catch (_) {} });
      if (forceReport) forceReport();
    } });

    if (typeof MutationObserver === 'function') {
      forceReport = watchPageAppearance(function (color) {
        enqueueForHost(JSON.stringify({ type: 'vrok.appearance', color: typeof color === 'string' ? color : null }));
      });
    }

    var counter = 0;
    var pending = new Map();
    var streams = new Map();
    var actions = new Map();
    function receive(reply) {
      try {
        var message = typeof reply === 'string' ? JSON.parse(reply) : reply;
        if (!message || typeof message !== 'object') return;
        if (message.type === 'theme') { applyNappTheme(message.value); return; }
        if (message.nonce !== token) return;
        if (message.type === 'nap') { window.postMessage(message.message, '*'); return; }
        if (message.type === 'action') { runAction(message); return; }
        if (message.type === 'stream') {
          var callback = streams.get(message.streamId);
          if (callback) callback(message);
          return;
        }
        var entry = typeof message.id === 'string' ? pending.get(message.id) : undefined;
        if (!entry) return;
        pending.delete(message.id);
        clearTimeout(entry.timer);
        if (message.error !== undefined && message.error !== null) {
          var failure = new Error(String(message.error));
          // The host names the rule behind a refusal: the author sees it in this page's console and on the error.
          if (typeof message.reason === 'string') {
            failure.reason = message.reason;
            try { console.warn('[napp] ' + entry.method + ' refused (' + failure.message + '): ' + message.reason); } catch (_) {}
          }
          entry.reject(failure);
        }
        else entry.resolve(message.result);
      } catch (_) {}
    }
    Object.defineProperty(window, '__exploreReceive', { value: receive });
    window.addEventListener('message', function (event) {
      var data = event.data;
      if (event.source === window && data && typeof data === 'object' && '__vrokExploreReply' in data) receive(data.__vrokExploreReply);
    });

    function requestHost(method, args) {
      var id = String(++counter);
      return new Promise(function (resolve, reject) {
        var entry = { resolve: resolve, reject: reject, timer: null, method: method };
        if (method !== 'sync') entry.timer = setTimeout(function () { pending.delete(id); reject(new Error('request-timeout')); }, TIMEOUT);
        pending.set(id, entry);
        try {
          enqueueForHost(JSON.stringify({ id: id, nonce: token, method: method, args: args === undefined ? [] : args }));
        } catch (error) {
          pending.delete(id);
          clearTimeout(entry.timer);
          reject(error);
        }
      });
    }
    var call = function (method) { return function () { return requestHost(method, Array.prototype.slice.call(arguments)); }; };
    var orAbsent = function (value) { return value === null ? undefined : value; };

    installBrowserShims(requestHost);

    define(window, 'webln', {
      enable: call('webln.enable'), isEnabled: call('webln.isEnabled'), getInfo: call('webln.getInfo'),
      sendPayment: function (invoice) { return requestHost('webln.sendPayment', [invoice]); },
      makeInvoice: function (request) { return requestHost('webln.makeInvoice', [request]); },
    });
    var crypt = function (scheme) {
      return {
        encrypt: function (pubkey, text) { return requestHost(scheme + '.encrypt', [pubkey, text]); },
        decrypt: function (pubkey, text) { return requestHost(scheme + '.decrypt', [pubkey, text]); },
      };
    };
    define(window, 'nostr', {
      getPublicKey: call('getPublicKey'),
      signEvent: function (event) { return requestHost('signEvent', [event]); },
      nip04: crypt('nip04'),
      nip44: crypt('nip44'),
    });

    function reportPageError(error) {
      if (!isNapp) return;
      var text;
      try { text = error instanceof Error ? error.name + ': ' + error.message : String(error); } catch (_) { text = 'error'; }
      requestHost('log', [text.slice(0, 400)]).catch(noop);
    }

    function openHostStream(method, args, callback) {
      var streamId = 'stream:' + (++counter);
      streams.set(streamId, callback);
      var close = function () {
        if (!streams.has(streamId)) return;
        streams.delete(streamId);
        requestHost('streamClose', [streamId]).catch(noop);
      };
      requestHost(method, [streamId].concat(args)).catch(function (error) {
        if (!streams.has(streamId)) return;
        try { callback({ phase: 'closed', error: messageOf(error) }); } catch (_) {}
        close();
      });
      return close;
    }

    function storeSubscription(filters) {
      var buffer = [];
      var read = 0;
      var waiting = [];
      var closed = false;
      var failure = null;
      var closeStream = null;
      var finish = function (error) {
        if (closed) return;
        closed = true;
        failure = error || null;
        buffer = [];
        read = 0;
        if (closeStream) closeStream();
        waiting.splice(0).forEach(function (reader) {
          if (failure) reader.reject(failure);
          else reader.resolve({ done: true, value: undefined });
        });
      };
      closeStream = openHostStream('storeSubscribe', [filters], function (message) {
        if (closed) return;
        if (message.phase === 'closed') { finish(new Error(message.error ? String(message.error) : 'subscription-closed')); return; }
        if (!('event' in message)) return;
        var reader = waiting.shift();
        if (reader) reader.resolve({ done: false, value: message.event });
        else buffer.push(message.event);
      });
      var iterator = {
        next: function () {
          if (failure) return Promise.reject(failure);
          if (read < buffer.length) {
            var value = buffer[read++];
            if (read >= buffer.length) { buffer = []; read = 0; }
            else if (read >= 1024 && read * 2 >= buffer.length) { buffer = buffer.slice(read); read = 0; }
            return Promise.resolve({ done: false, value: value });
          }
          if (closed) return Promise.resolve({ done: true, value: undefined });
          return new Promise(function (resolve, reject) { waiting.push({ resolve: resolve, reject: reject }); });
        },
        return: function () { finish(null); return Promise.resolve({ done: true, value: undefined }); },
        throw: function (error) { finish(error); return Promise.reject(error); },
      };
      iterator[Symbol.asyncIterator] = function () { return iterator; };
      return iterator;
    }

    var normalUrl = function (url) { try { return new URL(String(url)).href; } catch (_) { return String(url); } };
    function relaySubscribe(relays, filters, options, outbox) {
      options = options && typeof options === 'object' ? options : {};
      var list = Array.isArray(relays) ? relays : [];
      var wanted = list.map(normalUrl);
      var reasons = {};
      var answered = new Set();
      var reported = false;
      var close = null;
      var invoke = function (name, value) {
        var callback = options[name];
        if (typeof callback !== 'function') return;
        try { callback(value); } catch (error) { if (close) close(); reportPageError(error); }
      };
      close = openHostStream(outbox ? 'outboxSubscribe' : 'relaySubscribe', [list, filters, { maxEoseTimeout: options.maxEoseTimeout, label: options.label }], function (message) {
        if (message.phase === 'event') invoke('liveEventCallback', message.event);
        else if (message.phase === 'eose') invoke('eoseCallback', message.url);
        else if (message.phase === 'relayClosed') {
          reasons[message.url] = message.reason;
          answered.add(normalUrl(message.url));
          if (!outbox && !reported && wanted.length > 0 && wanted.every(function (url) { return answered.has(url); })) {
            reported = true;
            invoke('closedCallback', reasons);
          }
        } else if (message.phase === 'closed') {
          close();
          var given = message.reasons && typeof message.reasons === 'object' ? message.reasons : null;
          invoke('closedCallback', given || { host: message.error ? String(message.error) : 'subscription-closed' });
        }
      });
      return close;
    }

    function saveFile(name, data, mime) {
      var blob = asBlob(data, false);
      if (!blob) return Promise.reject(new Error('invalid-file'));
      var type = String(mime || blob.type || 'application/octet-stream').split(';')[0].trim().toLowerCase();
      return requestHost('utils.saveFile.begin', [name, blob.size, type]).then(function (grant) {
        var step = chunkSize(grant);
        var send = function (offset) {
          if (offset >= blob.size) return Promise.resolve();
          var end = Math.min(blob.size, offset + step);
          return blob.slice(offset, end).arrayBuffer().then(function (buffer) {
            return requestHost('utils.saveFile.chunk', [grant.id, base64(new Uint8Array(buffer))]);
          }).then(function () { return send(end); });
        };
        return send(0).then(function () { return requestHost('utils.saveFile.finish', [grant.id]); }).catch(function (error) {
          return requestHost('utils.saveFile.cancel', [grant.id]).catch(noop).then(function () { throw error; });
        });
      });
    }

    function installLocal(files) {
      var invalid = function () { return Promise.reject(new Error('invalid-install-files')); };
      if (!Array.isArray(files) || files.length === 0 || files.length > MAX_INSTALL_FILES) return invalid();
      var entries = [];
      var total = 0;
      for (var i = 0; i < files.length; i++) {
        var file = files[i];
        var blob = file && typeof file.path === 'string' ? asBlob(file.data, true) : null;
        if (!blob) return invalid();
        total += blob.size;
        if (total > MAX_INSTALL_BYTES) return Promise.reject(new Error('installation-too-large'));
        var type = typeof file.type === 'string' && file.type !== '' ? file.type : blob.type || undefined;
        entries.push({ blob: blob, meta: { path: file.path, size: blob.size, type: type } });
      }
      return requestHost('dev.installLocal.begin', [entries.map(function (e) { return e.meta; })]).then(function (grant) {
        var step = chunkSize(grant);
        var send = function (index, offset) {
          if (index >= entries.length) return Promise.resolve();
          var blob = entries[index].blob;
          if (offset >= Math.max(1, blob.size)) return send(index + 1, 0);
          var end = Math.min(blob.size, offset + step);
          return blob.slice(offset, end).arrayBuffer().then(function (buffer) {
            return requestHost('dev.installLocal.chunk', [grant.id, index, base64(new Uint8Array(buffer))]);
          }).then(function () { return send(index, offset + step); });
        };
        return send(0, 0).then(function () { return requestHost('dev.installLocal.finish', [grant.id]); }).catch(function (error) {
          return requestHost('dev.installLocal.cancel', [grant.id]).catch(noop).then(function () { throw error; });
        });
      });
    }

    function registerAction(name, handler) {
      if (typeof name !== 'string' || name === '') throw new Error('invalid-action');
      actions.set(name, handler);
      requestHost('registerAction', [name]).catch(reportPageError);
    }
    function runAction(message) {
      if (!isNapp) return;
      var name = message.name;
      var handler = actions.get(name);
      if (!handler && typeof name === 'string' && name.indexOf('view:') === 0) handler = actions.get('view');
      Promise.resolve().then(function () {
        var state = { action: { name: name, payload: message.payload }, __action_popstate_idx: position() + 1 };
        if (rawPush) rawPush(state, '');
        window.dispatchEvent(new PopStateEvent('popstate', { state: state }));
        return typeof handler === 'function' ? handler(name, message.payload) : null;
      }).then(function (result) {
        return requestHost('actionResult', [message.requestId, result === undefined ? null : result]);
      }, function (error) {
        return requestHost('actionResult', [message.requestId, null, messageOf(error).slice(0, 400)]);
      }).catch(noop);
    }

    if (isNapp) {
      define(window, 'nostrdb', {
        query: function (filters) { return requestHost('query', [filters]); },
        event: function (id) { return requestHost('storeEvent', [id]).then(orAbsent); },
        count: function (filters) { return requestHost('count', [filters]); },
        add: function (event) { return requestHost('storeAdd', [event]); },
        remove: function (target) { return requestHost('storeRemove', [target]); },
        replaceable: function (kind, pubkey, identifier) { return requestHost('storeReplaceable', [kind, pubkey, identifier]).then(orAbsent); },
        subscribe: storeSubscription,
        supports: function () { return Promise.resolve([]); },
      });

      window.addEventListener('message', function (event) {
        var message = event.data;
        if (event.source !== window || !message || typeof message !== 'object' || PRELUDE_TYPES.indexOf(message.type) < 0) return;
        if (domains.indexOf(message.type.split('.')[0]) < 0) return;
        requestHost('nap', [message]).catch(function (error) {
          var text = messageOf(error);
          if (message.type.indexOf('config.') === 0) window.postMessage({ type: 'config.schemaError', code: text, error: text }, '*');
          if (message.id !== undefined) window.postMessage({ type: message.type + '.result', id: message.id, ok: false, error: text }, '*');
        });
      });

      window.addEventListener('error', function (event) { reportPageError(event.error !== undefined && event.error !== null ? event.error : event.message); });
      window.addEventListener('unhandledrejection', function (event) { reportPageError(event.reason); });

      var one = function (method) { return function (value) { return requestHost(method, [value]); }; };
      var utils = {
        publish: function (event, relays) { return requestHost('utils.publish', [event, relays]); },
        subscribe: function (relays, filters, options, outbox) { return relaySubscribe(relays, filters, options, outbox === true); },
        loadEvent: function (pointer, relays, author) { return requestHost('utils.loadEvent', [pointer, relays, author]); },
        loadEvents: one('utils.loadEvents'),
        loadNostrUser: one('utils.loadNostrUser'),
        loadRelayInfo: one('utils.loadRelayInfo'),
        searchUserLocal: one('utils.searchUserLocal'),
        searchUser: one('utils.searchUser'),
        findAuthors: function (query, options) { return requestHost('utils.findAuthors', [query, options]); },
        copyText: one('utils.copyText'),
        saveFile: saveFile,
        verifyEvent: one('verifyEvent'),
      };
      LIST_LOADERS.forEach(function (name) { utils[name] = one('utils.' + name); });

      var napp = {
        instance: typeof options.instance === 'string' ? options.instance : '',
        log: function (text) { requestHost('log', [String(text)]).catch(noop); },
        close: call('close'),
        link: one('link'),
        registerAction: registerAction,
        action: function (name, payload, actionOptions) { return requestHost('action', [name, payload, actionOptions]); },
        relays: { health: one('relayHealth') },
        sync: function (authors, kinds, syncOptions) { return requestHost('sync', [authors, kinds, syncOptions]); },
        outbox: function (filters, outboxOptions) { return { close: relaySubscribe([], filters, outboxOptions, true) }; },
        utils: utils,
      };
      Object.defineProperty(napp, '__popstate_last_idx', { get: function () { return lastIndex; }, enumerable: true });
      if (domains.indexOf('dev') >= 0) napp.dev = { installLocal: installLocal };
      var ready = null;
      Object.defineProperty(napp, 'ready', { enumerable: true, get: function () {
        if (!ready) {
          ready = requestHost('instance', []);
          ready.then(function (answer) { napp.instance = answer; }, reportPageError);
        }
        return ready;
      } });
      define(window, 'napp', napp);
    }

    var frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : function (step) { return setTimeout(step, 16); };
    frame(function () {
      frame(function () { enqueueForHost(JSON.stringify({ id: 'ready', nonce: token, method: 'ready', args: [] })); });
    });
  }
  return { install: install };
})();`
