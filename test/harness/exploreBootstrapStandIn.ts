// A page script that speaks the page side of the explore bridge as the napp bootstrap does for websites and nsites:
// `nostr` and `webln` over one document token, texts held until the shell commits the document, replies taken
// through `__exploreReceive`, a ready message after two frames. Browser tests of the shell's streams inject it in
// place of the bootstrap while that script is built apart; `__standInRequest` lets a test send any method.
export function exploreBootstrapStandIn(): string {
  return `(() => {
  if (window !== window.top || globalThis.__vrokExploreInstalled) return;
  globalThis.__vrokExploreInstalled = true;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  Object.defineProperty(globalThis, '__exploreDocumentToken', { value: token });
  const queue = [];
  const pending = new Map();
  let counter = 0;
  const deliver = (text) => {
    const message = JSON.parse(text);
    if (typeof globalThis.__exploreNativeDocumentToken === 'string') message.documentToken = globalThis.__exploreNativeDocumentToken;
    if (globalThis.__vrokExplore) globalThis.__vrokExplore.post(JSON.stringify(message));
  };
  const enqueue = (text) => (globalThis.__exploreDocumentCommitted === true ? deliver(text) : queue.push(text));
  globalThis.__exploreCommit = () => {
    if (globalThis.__exploreDocumentCommitted !== true) return;
    for (const text of queue.splice(0)) deliver(text);
  };
  globalThis.__exploreReceive = (reply) => {
    try {
      const message = typeof reply === 'string' ? JSON.parse(reply) : reply;
      if (!message || message.nonce !== token) return;
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error !== undefined) entry.reject(new Error(message.error));
      else entry.resolve(message.result);
    } catch (_) {}
  };
  const request = (method, args = []) => new Promise((resolve, reject) => {
    const id = String(++counter);
    pending.set(id, { resolve, reject });
    enqueue(JSON.stringify({ id, nonce: token, method, args }));
  });
  globalThis.__standInRequest = request;
  const pair = (scheme) => ({
    encrypt: (pubkey, text) => request(scheme + '.encrypt', [pubkey, text]),
    decrypt: (pubkey, text) => request(scheme + '.decrypt', [pubkey, text]),
  });
  globalThis.nostr = {
    getPublicKey: () => request('getPublicKey'),
    signEvent: (event) => request('signEvent', [event]),
    nip04: pair('nip04'),
    nip44: pair('nip44'),
  };
  globalThis.webln = {
    enable: () => request('webln.enable'),
    isEnabled: () => request('webln.isEnabled'),
    getInfo: () => request('webln.getInfo'),
    sendPayment: (invoice) => request('webln.sendPayment', [invoice]),
    makeInvoice: (args) => request('webln.makeInvoice', [args]),
  };
  requestAnimationFrame(() => requestAnimationFrame(() => enqueue(JSON.stringify({ id: 'ready', nonce: token, method: 'ready', args: [] }))));
})();`
}
