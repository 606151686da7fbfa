// The page global `napplet`: one member per available capability domain, whose calls become page-protocol
// messages to the parent and settle on the host's answers. Browser script kept as text.
export const nappletPrelude = String.raw`var NappletShimPrelude = (function () {
  var NAP_DOMAINS = ['shell', 'relay', 'identity', 'storage', 'inc', 'theme', 'keys', 'media', 'notify', 'config', 'resource', 'cvm', 'outbox',
    'upload', 'intent', 'ble', 'webrtc', 'link', 'count', 'lists', 'serial', 'fs', 'common', 'dm', 'gamepad'];
  var METHODS = {
    theme: ['get'], identity: ['getPublicKey', 'getRelays', 'getProfile', 'getFollows', 'getMutes', 'getBlocked', 'getList', 'getZaps', 'getBadges'],
    resource: ['info', 'bytes', 'bytesMany'], upload: ['info', 'status', 'upload'], link: ['open'], relay: ['query', 'close', 'publish', 'publishEncrypted'],
    outbox: ['getEvent', 'query', 'close', 'publish', 'resolveRelays'], common: ['encodeNip19', 'decodeNip19', 'getProfile', 'follows', 'follow', 'unfollow', 'react', 'report'],
    config: ['registerSchema', 'get', 'subscribe'], intent: ['invoke', 'available', 'handlers'], inc: ['subscribe', 'channel.open', 'channel.list'],
  };
  var NOTICES = { config: ['unsubscribe', 'openSettings'], inc: ['unsubscribe', 'emit', 'channel.close', 'channel.emit', 'channel.broadcast'] };
  var TIMEOUT = 1020000;
  var handlers = new Map();
  var cloneMode = 'auto';
  var warned = new Set();
  function registerNap(domain, handler) {
    if (handlers.has(domain)) throw new Error('NAP domain "' + domain + '" is already registered');
    handlers.set(domain, handler);
  }
  function dispatch(message) {
    var type = message && message.type;
    if (typeof type !== 'string') return false;
    var dot = type.indexOf('.');
    if (dot <= 0) return false;
    var handler = handlers.get(type.slice(0, dot));
    if (!handler) return false;
    handler(message);
    return true;
  }
  function getRegisteredDomains() { return Array.from(handlers.keys()); }
  function toCloneableSnapshot(value, seen) {
    seen = seen || new Map();
    if (value === null || (typeof value !== 'object' && typeof value !== 'function' && typeof value !== 'symbol')) return value;
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError('toCloneableSnapshot: a ' + typeof value + ' is not structured-cloneable and cannot be sent across the napplet boundary');
    }
    if (seen.has(value)) return seen.get(value);
    if (value instanceof Date || value instanceof RegExp || value instanceof ArrayBuffer || ArrayBuffer.isView(value) || value instanceof Blob) return value;
    var copy;
    if (Array.isArray(value)) { copy = []; seen.set(value, copy); value.forEach(function (v) { copy.push(toCloneableSnapshot(v, seen)); }); return copy; }
    if (value instanceof Map) { copy = new Map(); seen.set(value, copy); value.forEach(function (v, k) { copy.set(toCloneableSnapshot(k, seen), toCloneableSnapshot(v, seen)); }); return copy; }
    if (value instanceof Set) { copy = new Set(); seen.set(value, copy); value.forEach(function (v) { copy.add(toCloneableSnapshot(v, seen)); }); return copy; }
    copy = {};
    seen.set(value, copy);
    Object.keys(value).forEach(function (k) { copy[k] = toCloneableSnapshot(value[k], seen); });
    return copy;
  }
  function boundary(type, cause) {
    var error = new Error('The ' + type + ' message holds an argument that is not structured-cloneable; pass a plain snapshot (for example through toCloneableSnapshot) or switch the clone mode to "snapshot" with setCloneMode.');
    error.name = 'NappletDataCloneError';
    error.cause = cause;
    return error;
  }
  function isCloneError(error) { return error && error.name === 'DataCloneError'; }
  function postToShell(message) {
    var type = message && message.type;
    if (cloneMode === 'snapshot') {
      var snap;
      try { snap = toCloneableSnapshot(message); } catch (error) { throw boundary(type, error); }
      try { parent.postMessage(snap, '*'); } catch (error) { if (isCloneError(error)) throw boundary(type, error); throw error; }
      return;
    }
    try { parent.postMessage(message, '*'); } catch (error) {
      if (!isCloneError(error)) throw error;
      if (cloneMode === 'strict') throw boundary(type, error);
      try { parent.postMessage(toCloneableSnapshot(message), '*'); } catch (inner) { throw boundary(type, inner); }
      if (!warned.has(type)) {
        warned.add(type);
        console.warn('[napplet] The ' + type + ' argument was snapshotted automatically; pass a plain snapshot or switch the clone mode to "strict".');
      }
    }
  }
  function setCloneMode(mode) { if (mode === 'auto' || mode === 'snapshot' || mode === 'strict') cloneMode = mode; }
  var pending = new Map();
  var listeners = new Map();
  function on(type, callback) {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type).add(callback);
    return { close: function () { listeners.get(type).delete(callback); } };
  }
  function emit(message) {
    var set = listeners.get(message.type);
    if (set) set.forEach(function (callback) { try { callback(message); } catch (error) { setTimeout(function () { throw error; }); } });
  }
  function request(type, fields, answerType) {
    var id = crypto.randomUUID();
    return new Promise(function (resolve, reject) {
      var timer = setTimeout(function () { pending.delete(id); reject(new Error(type + ' timed out')); }, TIMEOUT);
      pending.set(id, { type: type, answer: answerType || type + '.result', resolve: resolve, reject: reject, timer: timer });
      try { postToShell(Object.assign({}, fields || {}, { type: type, id: id })); } catch (error) { clearTimeout(timer); pending.delete(id); reject(error); }
    });
  }
  function settle(message) {
    var entry = typeof message.id === 'string' ? pending.get(message.id) : null;
    if (!entry || (message.type !== entry.answer && message.type !== entry.type + '.error')) return false;
    pending.delete(message.id);
    clearTimeout(entry.timer);
    if (message.error !== undefined || message.ok === false) entry.reject(new Error(String(message.error || 'request-failed')));
    else entry.resolve(message);
    return true;
  }
  var environment = null;
  var readyWaiters = [];
  function installShellShim(member) {
    member.ready = function () { return environment ? Promise.resolve(environment) : new Promise(function (resolve) { readyWaiters.push(resolve); }); };
    member.onReady = function (handler) { if (environment) handler(environment); else readyWaiters.push(handler); };
    Object.defineProperty(member, 'services', { get: function () { return environment ? environment.services.slice() : []; } });
    member.supports = function (domain) { var n = window.napplet; return !!n && Object.prototype.hasOwnProperty.call(n, domain) && typeof n[domain] === 'object' && n[domain] !== null; };
    postToShell({ type: 'shell.ready' });
  }
  function takeInit(message) {
    if (environment || message.type !== 'shell.init') return;
    var caps = message.capabilities && message.capabilities.domains;
    var texts = function (list) { return Array.isArray(list) && list.every(function (v) { return typeof v === 'string'; }); };
    if (!texts(caps) || !texts(message.services)) return;
    environment = { capabilities: { domains: caps.slice() }, services: message.services.slice() };
    readyWaiters.splice(0).forEach(function (resolve) { resolve(environment); });
  }
  function storageMember() {
    var op = function (method, scope) {
      return function (key, value) {
        var fields = {};
        if (method !== 'keys') fields.key = key;
        if (method === 'set') fields.value = value;
        if (scope) fields.scope = scope;
        return request('storage.' + method, fields).then(function (answer) {
          return method === 'get' ? answer.value : method === 'keys' ? answer.keys : undefined;
        });
      };
    };
    var shared = { getItem: op('get'), setItem: op('set'), removeItem: op('remove'), keys: op('keys') };
    shared.instance = { getItem: op('get', 'instance'), setItem: op('set', 'instance'), removeItem: op('remove', 'instance'), keys: op('keys', 'instance') };
    return shared;
  }
  function domainMember(domain) {
    var member = { request: function (method, fields) { return request(domain + '.' + method, fields, domain === 'config' && (method === 'get' || method === 'subscribe') ? 'config.values' : undefined); },
      notify: function (method, fields) { postToShell(Object.assign({}, fields || {}, { type: domain + '.' + method })); },
      on: function (event, callback) { return on(event.indexOf('.') >= 0 ? event : domain + '.' + event, callback); } };
    (METHODS[domain] || []).forEach(function (method) {
      var name = method.replace(/\.([a-z])/g, function (_, c) { return c.toUpperCase(); });
      member[name] = function (fields) { return member.request(method, fields); };
    });
    (NOTICES[domain] || []).forEach(function (method) {
      var name = method.replace(/\.([a-z])/g, function (_, c) { return c.toUpperCase(); });
      member[name] = function (fields) { member.notify(method, fields); };
    });
    if (domain === 'relay' || domain === 'outbox') {
      member.subscribe = function (subId, filters, callbacks, options) {
        callbacks = callbacks || {};
        var subs = [on(domain + '.event', function (m) { if (m.subId === subId && callbacks.onEvent) callbacks.onEvent(m.result && m.result.event); }),
          on('relay.eose', function (m) { if (domain === 'relay' && m.subId === subId && callbacks.onEose) callbacks.onEose(); }),
          on(domain + '.closed', function (m) { if (m.subId === subId) { subs.forEach(function (s) { s.close(); }); if (callbacks.onClosed) callbacks.onClosed(m.reason); } })];
        var fields = { subId: subId, filters: filters };
        if (options) { fields.options = options; if (options.relay) fields.relay = options.relay; }
        postToShell(Object.assign({ type: domain + '.subscribe' }, fields));
        return { close: function () { subs.forEach(function (s) { s.close(); }); member.request('close', { subId: subId }).catch(function () {}); } };
      };
    }
    if (domain === 'upload') member.upload = function (request_) { return request('upload.upload', { request: request_ }).then(function (answer) { return answer.result; }); };
    return member;
  }
  function install(options) {
    if (window.napplet) return;
    var domains = options && Array.isArray(options.domains) ? options.domains : [];
    var napplet = {};
    domains.forEach(function (domain) {
      if (domain === 'shell' || NAP_DOMAINS.indexOf(domain) < 0 || napplet[domain]) return;
      napplet[domain] = domain === 'storage' ? storageMember() : domainMember(domain);
      registerNap(domain, emit);
    });
    napplet.shell = napplet.shell || {};
    registerNap('shell', function (message) { takeInit(message); emit(message); });
    Object.defineProperty(window, 'napplet', { value: napplet });
    window.addEventListener('message', function (event) {
      if (event.source !== parent || !event.data || typeof event.data.type !== 'string') return;
      if (settle(event.data)) return;
      dispatch(event.data);
    });
    installShellShim(napplet.shell);
  }
  return { install: install, installNappletRuntimePrelude: install, setCloneMode: setCloneMode, registerNap: registerNap, dispatch: dispatch,
    getRegisteredDomains: getRegisteredDomains, toCloneableSnapshot: toCloneableSnapshot, postToShell: postToShell,
    renderNappletRuntimePreludeCall: function (domains) { return 'NappletShimPrelude.install(' + JSON.stringify({ domains: domains }) + ');'; },
    renderNappletRuntimePreludeScript: function () { return ''; } };
})();`
