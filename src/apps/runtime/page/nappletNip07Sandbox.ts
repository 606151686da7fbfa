// The page global `nostr` of a napplet frame, over the page protocol to the host document, with the browser
// shims and the appearance watcher. Browser script kept as text.
import { browserShimsSource } from './browserShims'

/**
 * Calls wait in `pending` under an id of random prefix plus counter. Only a message from the
 * parent with that id and the call's own type plus ".result" or ".error" settles one; any other is
 * ignored and the call goes on waiting. An answer and the timeout both delete the entry, which
 * frees its place: with 16 calls pending the next rejects at once with "quota-exceeded", and an
 * unanswered one rejects after 1020000 ms, 17 minutes. `nostr` is defined non-configurable, so a
 * second install in the same window throws. The shims share `request`, and with it the limit and
 * the timeout.
 */
export const nappletNip07Sandbox = `var VrokNappletNip07 = (function () {
${browserShimsSource}
  function install() {
    watchPageAppearance(function (color) { parent.postMessage({ type: 'vrok.appearance', color: color }, '*'); });
    var random = new Uint8Array(16);
    crypto.getRandomValues(random);
    var prefix = 'nip07:' + Array.prototype.map.call(random, function (b) { return b.toString(16).padStart(2, '0'); }).join('') + ':';
    var counter = 0;
    var pending = new Map();
    window.addEventListener('message', function (event) {
      if (event.source !== parent) return;
      var data = event.data;
      if (!data || typeof data.id !== 'string') return;
      var entry = pending.get(data.id);
      // A host document that could not rebuild an answer says so with ".error": that settles the call too.
      if (!entry || (data.type !== entry.type + '.result' && data.type !== entry.type + '.error')) return;
      pending.delete(data.id);
      clearTimeout(entry.timer);
      if (data.error !== undefined) entry.reject(new Error(String(data.error)));
      else entry.resolve(data.result);
    });
    function request(type, payload) {
      if (pending.size >= 16) return Promise.reject(new Error('quota-exceeded'));
      var id = prefix + (++counter);
      return new Promise(function (resolve, reject) {
        var timer = setTimeout(function () { pending.delete(id); reject(new Error('request-timeout')); }, 1020000);
        pending.set(id, { type: type, resolve: resolve, reject: reject, timer: timer });
        var message = { type: type, id: id };
        if (payload !== undefined) message.event = payload;
        parent.postMessage(message, '*');
      });
    }
    var crypt = function (scheme) {
      return {
        encrypt: function (pubkey, text) { return request('signer.' + scheme + '.encrypt', { pubkey: pubkey, text: text }); },
        decrypt: function (pubkey, text) { return request('signer.' + scheme + '.decrypt', { pubkey: pubkey, text: text }); },
      };
    };
    Object.defineProperty(window, 'nostr', { value: Object.freeze({
      getPublicKey: function () { return request('signer.getPublicKey'); },
      signEvent: function (template) { return request('signer.signEvent', template); },
      nip04: Object.freeze(crypt('nip04')),
      nip44: Object.freeze(crypt('nip44')),
    }), configurable: false });
    installBrowserShims(function (method, args) {
      if (method === 'clipboard.writeText') return request('clipboard.writeText', { text: args[0] });
      return request('browser.request', { method: method, args: args || [] });
    });
  }
  return { install: install };
})();`

/** The sandbox script followed by its install call. */
export const nappletNip07Bridge = (): string => `${nappletNip07Sandbox}\nVrokNappletNip07.install();`
