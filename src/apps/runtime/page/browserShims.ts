// Page-side browser facilities routed to the host, and the page's appearance watcher. Browser script kept as
// text: it runs inside application pages, never in the app. The shims replace the engine's own versions even
// where it has them, since a sandboxed page's own versions either fail or bypass the host.
export const browserShimsSource = String.raw`
function installBrowserShims(transport) {
  if (window.__vrokBrowserShims) return;
  Object.defineProperty(window, '__vrokBrowserShims', { value: true });
  var MAX_BLOB = 67108864;
  var warn = function (error) { try { console.warn('[browser]', error && error.message ? error.message : error); } catch (_) {} };
  var domError = function (message, name) { return new DOMException(message, name); };
  var writeText = function (text) { return transport('clipboard.writeText', [String(text)]).then(function () {}); };
  var SUPPORTED = ['text/plain', 'image/png', 'image/jpeg', 'image/gif', 'image/webp'];
  function ClipboardItemShim(items) {
    this.__items = Object.assign({}, items);
    Object.defineProperty(this, 'types', { value: Object.keys(items) });
  }
  ClipboardItemShim.prototype.getType = function (type) {
    if (this.types.indexOf(type) < 0) return Promise.reject(domError('Unsupported clipboard type', 'NotFoundError'));
    return Promise.resolve(this.__items[type]).then(function (data) { return typeof data === 'string' ? new Blob([data], { type: type }) : data; });
  };
  ClipboardItemShim.supports = function (type) { return SUPPORTED.indexOf(type) >= 0; };
  try { Object.defineProperty(window, 'ClipboardItem', { value: ClipboardItemShim, writable: true, configurable: true }); } catch (_) {}
  function toBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 8192) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192));
    return btoa(text);
  }
  function transferBlob(blob, name, kind, ticket) {
    if (blob.size > MAX_BLOB) return Promise.reject(new Error('file-too-large'));
    var m = 'browser.' + kind;
    return transport(m + '.begin', [name, blob.size, blob.type || 'application/octet-stream', ticket]).then(function (grant) {
      var offset = 0;
      var step = function () {
        if (offset >= blob.size) return transport(m + '.finish', [grant.id]);
        var end = Math.min(blob.size, offset + grant.chunkBytes);
        return blob.slice(offset, end).arrayBuffer().then(function (buffer) {
          offset = end;
          return transport(m + '.chunk', [grant.id, toBase64(new Uint8Array(buffer))]).then(step);
        });
      };
      return step().then(function () {}, function (error) {
        transport(m + '.cancel', [grant.id]).catch(function () {});
        throw error;
      });
    });
  }
  var clipboard = navigator.clipboard;
  if (!clipboard) { clipboard = {}; try { Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true }); } catch (_) {} }
  var define = function (target, key, value) { Object.defineProperty(target, key, { value: value, writable: true, configurable: true }); };
  define(clipboard, 'writeText', writeText);
  define(clipboard, 'readText', function () { return transport('browser.clipboard.readText', []); });
  define(clipboard, 'write', function (items) {
    if (!items || items.length !== 1) return Promise.reject(domError('One clipboard item is supported', 'NotSupportedError'));
    var item = items[0];
    var types = Array.prototype.slice.call(item.types || []);
    var image = types.filter(function (t) { return ['image/png', 'image/jpeg', 'image/webp', 'image/gif'].indexOf(t) >= 0; })[0];
    if (image) return item.getType(image).then(function (blob) { return transferBlob(blob, 'clipboard-image', 'image', null); });
    if (types.indexOf('text/plain') >= 0) return item.getType('text/plain').then(function (b) { return b.text(); }).then(writeText);
    if (types.indexOf('text/html') >= 0) return item.getType('text/html').then(function (b) { return b.text(); }).then(function (html) {
      var body = new DOMParser().parseFromString(html, 'text/html').body;
      return writeText(body ? body.textContent || '' : '');
    });
    return Promise.reject(domError('Unsupported clipboard content', 'NotSupportedError'));
  });
  var notificationPermission = 'default';
  var statuses = [];
  var ownPermissions = navigator.permissions && navigator.permissions.query ? navigator.permissions.query.bind(navigator.permissions) : null;
  var HANDLED = ['clipboard-write', 'clipboard-read', 'camera', 'microphone', 'geolocation', 'notifications'];
  var permissions = navigator.permissions;
  if (!permissions) { permissions = {}; try { Object.defineProperty(navigator, 'permissions', { value: permissions, configurable: true }); } catch (_) {} }
  define(permissions, 'query', function (descriptor) {
    var name = descriptor && descriptor.name;
    if (HANDLED.indexOf(name) < 0) return ownPermissions ? ownPermissions(descriptor) : Promise.reject(new TypeError('Unsupported permission'));
    var own = ownPermissions ? ownPermissions(descriptor).catch(function () { return null; }) : Promise.resolve(null);
    return own.then(function (inner) {
      var status = new EventTarget();
      status.onchange = null;
      Object.defineProperty(status, 'name', { value: name });
      Object.defineProperty(status, Symbol.toStringTag, { value: 'PermissionStatus' });
      Object.defineProperty(status, 'state', { get: function () {
        if (name === 'clipboard-write' || (inner && inner.state === 'granted')) return 'granted';
        if (name === 'notifications' && notificationPermission !== 'default') return notificationPermission;
        return 'prompt';
      } });
      if (inner) {
        var ref = new WeakRef(status);
        inner.addEventListener('change', function () {
          var s = ref.deref();
          if (!s) return;
          s.dispatchEvent(new Event('change'));
          if (typeof s.onchange === 'function') s.onchange(new Event('change'));
        });
      }
      if (name === 'notifications') {
        statuses = statuses.filter(function (r) { return r.deref(); });
        if (statuses.length >= 64) statuses.shift();
        statuses.push(new WeakRef(status));
      }
      return status;
    });
  });
  var ownExec = document.execCommand ? document.execCommand.bind(document) : function () { return false; };
  var lastCopy = null;
  document.addEventListener('copy', function (event) { lastCopy = event; }, true);
  define(document, 'execCommand', function (command) {
    if (String(command).toLowerCase() !== 'copy') return ownExec.apply(null, arguments);
    lastCopy = null;
    var copied;
    try { copied = ownExec('copy'); } catch (_) { copied = false; }
    if (!lastCopy) {
      var store = {};
      var data = { setData: function (t, v) { store[t] = String(v); }, getData: function (t) { return store[t] || ''; },
        clearData: function () { store = {}; }, get types() { return Object.keys(store); } };
      var synthetic = new Event('copy', { bubbles: true, cancelable: true });
      Object.defineProperty(synthetic, 'clipboardData', { value: data });
      document.dispatchEvent(synthetic);
      lastCopy = synthetic;
    }
    var text = lastCopy && lastCopy.clipboardData ? lastCopy.clipboardData.getData('text/plain') : '';
    if (!text) {
      var active = document.activeElement;
      if (active && (active.tagName === 'TEXTAREA' || active.tagName === 'INPUT') && typeof active.selectionStart === 'number') {
        text = active.value.slice(active.selectionStart, active.selectionEnd);
      } else text = String(window.getSelection ? window.getSelection() : '');
    }
    if (text || !copied) writeText(text).catch(warn);
    return true;
  });
  function browserDownload(url, name) {
    var scheme = String(url).slice(0, 5);
    var early = scheme === 'blob:' || scheme === 'data:' ? fetch(url) : null;
    var shown = scheme === 'data:' ? String(url).slice(0, 80).split(',')[0] : url;
    return transport('browser.download.permission', [shown, name]).then(function (ticket) {
      return (early || fetch(url, { credentials: 'include' })).then(function (response) {
        if (!response.ok) throw new Error('download-failed: ' + response.status);
        var type = (response.headers.get('content-type') || '').split(';')[0] || 'application/octet-stream';
        if (!response.body) return response.blob().then(function (blob) {
          if (blob.size > MAX_BLOB) throw new Error('file-too-large');
          return transferBlob(blob, name || 'download', 'download', ticket);
        });
        var reader = response.body.getReader();
        var parts = [];
        var total = 0;
        var read = function () {
          return reader.read().then(function (step) {
            if (step.done) return;
            total += step.value.byteLength;
            if (total > MAX_BLOB) throw new Error('file-too-large');
            parts.push(step.value);
            return read();
          });
        };
        return read().finally(function () { reader.cancel().catch(function () {}); }).then(function () {
          return transferBlob(new Blob(parts, { type: type }), name || 'download', 'download', ticket);
        });
      });
    });
  }
  Object.defineProperty(window, '__vrokBrowserDownload', { value: browserDownload });
  define(window, 'open', function (url, target) {
    if (url === undefined || url === null || url === '' || url === 'about:blank') return null;
    var absolute = new URL(String(url), location.href).href;
    if (absolute.slice(0, 5) === 'blob:') { browserDownload(absolute, 'download').catch(warn); return null; }
    if (target === '_self' || target === '_top' || target === '_parent') { location.href = absolute; return window; }
    transport('browser.open', [absolute]).catch(warn);
    return null;
  });
  function NotificationShim(title, options) {
    if (notificationPermission !== 'granted') throw domError('Notification permission required', 'NotAllowedError');
    var target = new EventTarget();
    Object.setPrototypeOf(target, NotificationShim.prototype);
    transport('browser.notify', [String(title), options && options.body !== undefined ? String(options.body) : '']).then(function (shown) {
      if (shown === false) warn('notification-unavailable');
    }, warn);
    return target;
  }
  NotificationShim.prototype = Object.create(EventTarget.prototype);
  NotificationShim.prototype.close = function () {};
  Object.defineProperty(NotificationShim, 'permission', { get: function () { return notificationPermission; } });
  NotificationShim.requestPermission = function (callback) {
    return transport('browser.permission', [['notifications']]).then(function (answer) {
      notificationPermission = answer;
      statuses = statuses.filter(function (r) { return r.deref(); });
      statuses.forEach(function (r) { var s = r.deref(); s.dispatchEvent(new Event('change')); if (typeof s.onchange === 'function') s.onchange(new Event('change')); });
      if (typeof callback === 'function') callback(answer);
      return answer;
    });
  };
  try { Object.defineProperty(window, 'Notification', { value: NotificationShim, writable: true, configurable: true }); } catch (_) {}
  document.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    var address;
    try { address = new URL(link.getAttribute('href'), location.href); } catch (_) { return; }
    var target = link.getAttribute('target');
    if (link.hasAttribute('download') && (address.protocol === 'blob:' || address.protocol === 'data:')) {
      event.preventDefault();
      browserDownload(address.href, link.getAttribute('download') || 'download').catch(warn);
    } else if (address.protocol === 'http:' || address.protocol === 'https:' || address.protocol === 'blob:') {
      if (target && target !== '_self' && target !== '_parent' && target !== '_top') {
        event.preventDefault();
        transport('browser.open', [address.href]).catch(warn);
      }
    } else {
      event.preventDefault();
      transport('browser.external', [address.href]).catch(warn);
    }
  });
}

function watchPageAppearance(report) {
  var last;
  var reported = false;
  var timer = null;
  var force = false;
  var canvas = null;
  var colorOf = function (text) {
    if (!text || !CSS.supports('color', text)) return null;
    canvas = canvas || document.createElement('canvas');
    canvas.width = canvas.height = 1;
    var context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.clearRect(0, 0, 1, 1);
    context.fillStyle = text;
    context.fillRect(0, 0, 1, 1);
    var p = context.getImageData(0, 0, 1, 1).data;
    if (p[3] !== 255) return null;
    return '#' + [p[0], p[1], p[2]].map(function (v) { return v.toString(16).padStart(2, '0'); }).join('');
  };
  var evaluate = function () {
    clearTimeout(timer);
    timer = null;
    var color = null;
    var metas = document.querySelectorAll('meta');
    for (var i = 0; i < metas.length && color === null; i++) {
      var m = metas[i];
      if (String(m.getAttribute('name') || '').toLowerCase() !== 'theme-color') continue;
      var media = m.getAttribute('media');
      if (media && !matchMedia(media).matches) continue;
      color = colorOf(String(m.getAttribute('content') || '').trim());
    }
    if (color === null && document.body) color = colorOf(getComputedStyle(document.body).backgroundColor);
    if (color === null) color = colorOf(getComputedStyle(document.documentElement).backgroundColor);
    if (!reported || color !== last || force) {
      reported = true;
      force = false;
      last = color;
      report(color);
    }
  };
  var schedule = function () { if (timer === null) timer = setTimeout(evaluate, 50); };
  var start = function () {
    if (document.head) new MutationObserver(schedule).observe(document.head, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['name', 'content', 'media', 'href', 'rel'] });
    var watchAttributes = function (node) { if (node) new MutationObserver(schedule).observe(node, { attributes: true, attributeFilter: ['style', 'class', 'data-theme'] }); };
    watchAttributes(document.documentElement);
    watchAttributes(document.body);
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', schedule);
    document.addEventListener('load', schedule, true);
    window.addEventListener('pageshow', schedule);
    schedule();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return function forceReport() { force = true; schedule(); };
}
`
