// Reads and writes one site's local storage and IndexedDB inside a stream page, in an isolated world of the shell's
// own: page script reaches neither its code nor its buffers. The text is Playwright's storage state for one origin
// (so state files written before stay readable), built and measured inside the page, and it crosses the browser's
// pipe only in pieces: Chromium ends the pipe, and with it the browser, on a message of 100 MiB.
import { randomBytes } from 'node:crypto'
import type { CDPSession } from 'playwright-core'

/** The longest piece of a site's text in one protocol message: a few MiB of JSON however the text runs. */
export const STORAGE_PIECE_CHARS = 1024 * 1024

/**
 * storageWorld passes this name on every request, and the name is what leads back to the same
 * world in a document. STORAGE_WORLD keeps its maps on that world's global object, so a text left
 * by one call is found by the next only while both run under this name. Another name would give a
 * world with a global of its own, and empty maps.
 */
const WORLD_NAME = 'vrokvrok-storage'

// One function, called with an operation and its arguments; its state lives on the isolated world's global.
// Values are encoded as Playwright encodes them ("value" when plain JSON, else "valueEncoded"), and the size of
// each is counted before its text is made, so that a value far over the cap is never turned into text at all.
const STORAGE_WORLD = `async function (op, ...args) {
  // Texts are kept by the caller's token: a save given up at its deadline may still be reading beside the next.
  const state = globalThis.__vrokvrokStorage || (globalThis.__vrokvrokStorage = { out: new Map(), staged: new Map(), gone: new Set() });
  const OVER = {};
  const TYPED = { i8: Int8Array, ui8: Uint8Array, ui8c: Uint8ClampedArray, i16: Int16Array, ui16: Uint16Array, i32: Int32Array, ui32: Uint32Array, f32: Float32Array, f64: Float64Array, bi64: BigInt64Array, bui64: BigUint64Array };
  const SPECIAL = { null: null, NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
  const tag = (value) => Object.prototype.toString.call(value);
  const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const base64 = (bytes) => {
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
    return btoa(text);
  };
  const bytesOf = (text) => { const binary = atob(text); const bytes = new Uint8Array(binary.length); for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i); return bytes; };
  const encode = (value, budget) => {
    let trivial = true;
    let size = 0;
    const visited = new Map();
    let last = 0;
    const grow = (n) => { size += n; if (size > budget) throw OVER; };
    const walk = (v) => {
      const plain = v !== null && typeof v === 'object' && (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype);
      if (!(plain || typeof v === 'string' || typeof v === 'boolean' || v === null || (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0)))) trivial = false;
      if (typeof v === 'string') { grow(v.length + 2); return v; }
      if (typeof v === 'boolean') { grow(5); return v; }
      if (typeof v === 'number') {
        grow(24);
        if (Number.isNaN(v)) return { v: 'NaN' };
        if (v === Infinity) return { v: 'Infinity' };
        if (v === -Infinity) return { v: '-Infinity' };
        if (Object.is(v, -0)) return { v: '-0' };
        return v;
      }
      if (v === undefined || typeof v === 'symbol' || typeof v === 'function') { grow(16); return { v: 'undefined' }; }
      if (v === null) { grow(12); return { v: 'null' }; }
      if (typeof v === 'bigint') { const text = v.toString(); grow(text.length + 10); return { bi: text }; }
      const kind = tag(v);
      if (kind === '[object Date]') { grow(40); return { d: v.toJSON() }; }
      if (kind === '[object RegExp]') { grow(v.source.length + 40); return { r: { p: v.source, f: v.flags } }; }
      if (kind === '[object Error]') { const m = String(v.message), s = String(v.stack || ''); grow(m.length + s.length + 40); return { e: { n: String(v.name), m, s } }; }
      for (const k in TYPED) {
        if (v instanceof TYPED[k]) { grow(Math.ceil(v.byteLength / 3) * 4 + 30); return { ta: { b: base64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)), k } }; }
      }
      if (kind === '[object ArrayBuffer]') { grow(Math.ceil(v.byteLength / 3) * 4 + 20); return { ab: { b: base64(new Uint8Array(v)) } }; }
      const id = visited.get(v);
      // A value met twice (a cycle, say) has no plain JSON form.
      if (id) { trivial = false; grow(12); return { ref: id }; }
      visited.set(v, ++last);
      grow(6);
      if (kind === '[object Map]') { const out = ['m']; for (const [key, item] of v) out.push(walk(key), walk(item)); return out; }
      if (kind === '[object Set]') { const out = ['s']; for (const item of v) out.push(walk(item)); return out; }
      if (Array.isArray(v)) { const out = ['a']; for (let i = 0; i < v.length; i++) out.push(walk(v[i])); return out; }
      const out = ['o'];
      for (const name of Object.keys(v)) {
        let item;
        try { item = v[name]; } catch (_) { continue; }
        grow(name.length + 4);
        out.push(name, walk(item));
      }
      return out;
    };
    const encoded = walk(value);
    return trivial ? { trivial: value } : { encoded };
  };
  const decode = (value, refs) => {
    if (Array.isArray(value)) {
      const kind = value[0];
      if (kind === 'a') { const out = []; refs.push(out); for (let i = 1; i < value.length; i++) out.push(decode(value[i], refs)); return out; }
      if (kind === 'o') { const out = {}; refs.push(out); for (let i = 1; i + 1 < value.length; i += 2) if (value[i] !== '__proto__') out[value[i]] = decode(value[i + 1], refs); return out; }
      if (kind === 'm') { const out = new Map(); refs.push(out); for (let i = 1; i + 1 < value.length; i += 2) out.set(decode(value[i], refs), decode(value[i + 1], refs)); return out; }
      if (kind === 's') { const out = new Set(); refs.push(out); for (let i = 1; i < value.length; i++) out.add(decode(value[i], refs)); return out; }
      return undefined;
    }
    if (value === null || typeof value !== 'object') return value;
    if ('ref' in value) return refs[value.ref - 1];
    if ('v' in value) return Object.hasOwn(SPECIAL, value.v) ? SPECIAL[value.v] : undefined;
    if ('d' in value) return new Date(value.d);
    if ('u' in value) return new URL(value.u);
    if ('bi' in value) return BigInt(value.bi);
    if ('e' in value) { const error = new Error(value.e.m); error.name = value.e.n; error.stack = value.e.s; return error; }
    if ('r' in value) return new RegExp(value.r.p, value.r.f);
    if ('ta' in value) { const Type = TYPED[value.ta.k]; if (!Type) throw new Error('a value of it is damaged'); return new Type(bytesOf(value.ta.b).buffer); }
    if ('ab' in value) return bytesOf(value.ab.b).buffer;
    return value;
  };
  const fieldOf = (record, name) => name in record ? record[name] : decode(record[name + 'Encoded'], []);

  const collect = async (token, origin, max, piece) => {
    if (location.origin !== origin) return { error: 'origin' };
    const parts = [];
    let chars = 0;
    const push = (text) => { chars += text.length; if (chars > max) throw OVER; parts.push(text); };
    try {
      push('{"origin":' + JSON.stringify(origin) + ',"localStorage":[');
      let first = true;
      for (let i = 0; i < localStorage.length; i++) {
        const name = localStorage.key(i);
        const value = name === null ? null : localStorage.getItem(name);
        if (value === null) continue;
        if (chars + name.length + value.length > max) throw OVER;
        push((first ? '' : ',') + JSON.stringify({ name, value }));
        first = false;
      }
      push('],"indexedDB":[');
      first = true;
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await request(indexedDB.open(info.name));
        try {
          push((first ? '' : ',') + '{"name":' + JSON.stringify(info.name) + ',"version":' + db.version + ',"stores":[');
          first = false;
          let firstStore = true;
          for (const name of [...db.objectStoreNames]) {
            const transaction = db.transaction(name, 'readonly');
            const store = transaction.objectStore(name);
            const indexes = [...store.indexNames].map((indexName) => {
              const index = store.index(indexName);
              return { name: index.name, keyPath: typeof index.keyPath === 'string' ? index.keyPath : undefined, keyPathArray: Array.isArray(index.keyPath) ? index.keyPath : undefined, multiEntry: index.multiEntry, unique: index.unique };
            });
            const keyPath = store.keyPath;
            push((firstStore ? '' : ',') + JSON.stringify({ name, indexes, autoIncrement: store.autoIncrement, keyPath: typeof keyPath === 'string' ? keyPath : undefined, keyPathArray: Array.isArray(keyPath) ? keyPath : undefined }).slice(0, -1) + ',"records":[');
            firstStore = false;
            // Driven from the cursor's own events: the transaction stays active only within them.
            await new Promise((resolve, reject) => {
              let firstRecord = true;
              const cursor = store.openCursor();
              cursor.onsuccess = () => {
                const at = cursor.result;
                if (!at) return resolve();
                try {
                  const record = {};
                  if (keyPath === null) { const key = encode(at.key, max - chars); if ('trivial' in key) record.key = key.trivial; else record.keyEncoded = key.encoded; }
                  const value = encode(at.value, max - chars);
                  if ('trivial' in value) record.value = value.trivial; else record.valueEncoded = value.encoded;
                  push((firstRecord ? '' : ',') + JSON.stringify(record));
                  firstRecord = false;
                  at.continue();
                } catch (error) {
                  try { transaction.abort(); } catch (_) {}
                  reject(error);
                }
              };
              cursor.onerror = () => reject(cursor.error);
            });
            push(']}');
          }
          push(']}');
        } finally {
          db.close();
        }
      }
      push(']}');
    } catch (error) {
      if (error === OVER) return { over: chars };
      return { error: String((error && error.message) || error).slice(0, 200) };
    }
    if (state.gone.delete(token)) return { error: 'given up' };
    const text = parts.join('');
    if (text.length <= piece) return { chars: text.length, text };
    state.out.set(token, text);
    return { chars: text.length };
  };

  const restoreDatabase = async (info) => {
    if (typeof info.name !== 'string' || !Number.isSafeInteger(info.version) || info.version < 1 || !Array.isArray(info.stores)) throw new Error('a database of it is damaged');
    const open = indexedDB.open(info.name, info.version);
    open.onupgradeneeded = () => {
      for (const store of info.stores) {
        const created = open.result.createObjectStore(store.name, { autoIncrement: store.autoIncrement === true, keyPath: store.keyPathArray ?? store.keyPath });
        for (const index of store.indexes ?? []) created.createIndex(index.name, index.keyPathArray ?? index.keyPath, { unique: index.unique === true, multiEntry: index.multiEntry === true });
      }
    };
    const db = await request(open);
    try {
      if (db.objectStoreNames.length === 0) return;
      const transaction = db.transaction([...db.objectStoreNames], 'readwrite');
      const done = new Promise((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onabort = () => reject(transaction.error || new Error('aborted'));
      });
      try {
        for (const store of info.stores) {
          const target = transaction.objectStore(store.name);
          for (const record of store.records) {
            const value = fieldOf(record, 'value');
            if (target.keyPath === null) target.add(value, fieldOf(record, 'key')); else target.add(value);
          }
        }
      } catch (error) {
        try { transaction.abort(); } catch (_) {}
        await done.catch(() => {});
        throw error;
      }
      await done;
    } finally {
      db.close();
    }
  };

  const restore = async (token, origin, last) => {
    const text = (state.staged.get(token) || []).join('') + last;
    state.staged.delete(token);
    if (location.origin !== origin) return { error: 'origin' };
    try {
      const site = JSON.parse(text);
      if (!site || typeof site !== 'object' || site.origin !== origin) throw new Error("it is another site's");
      const items = site.localStorage ?? [];
      const databases = site.indexedDB ?? [];
      if (!Array.isArray(items) || !Array.isArray(databases)) throw new Error('it is damaged');
      for (const item of items) {
        if (!item || typeof item.name !== 'string' || typeof item.value !== 'string') throw new Error('its local storage is damaged');
        localStorage.setItem(item.name, item.value);
      }
      for (const info of databases) await restoreDatabase(info);
      return { ok: true };
    } catch (error) {
      return { error: String((error && error.message) || error).slice(0, 200) };
    }
  };

  switch (op) {
    case 'collect': return collect(args[0], args[1], args[2], args[3]);
    case 'piece': return (state.out.get(args[0]) || '').slice(args[1], args[1] + args[2]);
    case 'drop': state.out.delete(args[0]); state.staged.delete(args[0]); return true;
    case 'give up': state.gone.add(args[0]); return true;
    case 'stage': { const list = state.staged.get(args[0]) || []; list.push(args[1]); state.staged.set(args[0], list); return list.length; }
    case 'restore': return restore(args[0], args[1], args[2]);
    default: throw new Error('unknown');
  }
}`

/** What reading a site's storage found: its text, or that it is over the cap, or a fault inside the page. */
export type CollectedSite = { text: string } | { over: number } | { error: string }

/**
 * Runs one operation of STORAGE_WORLD in the given world and returns its answer. The function's
 * source travels with every call and nothing of it stays installed in the page; only the state
 * object on the world's global outlives a call. The first element of `args` is the operation's
 * name and the rest are its arguments in order. The result is `unknown` because its shape differs
 * by operation, so each caller checks what it gets.
 */
async function call(cdp: CDPSession, world: number, args: unknown[]): Promise<unknown> {
  // Arguments and answer cross as plain JSON values, so neither side holds a reference into the
  // other. `awaitPromise` is needed because the injected function is async: without it the answer
  // would describe a pending promise instead of what `collect` or `restore` found.
  const answer = await cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: STORAGE_WORLD, executionContextId: world, arguments: args.map((value) => ({ value })), awaitPromise: true, returnByValue: true,
  })
  // A throw inside the page does not reject `send`; it arrives as `exceptionDetails` in an
  // ordinary answer, so it has to be turned into an error here. The description usually carries
  // the stack as well, and only its first line is kept, for example "Error: unknown" for an
  // operation the switch does not have. `collect` and `restore` report most of their faults as an
  // `error` field instead, which passes through as a normal value.
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description?.split('\n')[0] ?? answer.exceptionDetails.text)
  return answer.result.value
}

/** The shell's world in the frame's current document (the same one each time, for the same document). */
export async function storageWorld(cdp: CDPSession, frameId: string): Promise<number> {
  // The id stands for an execution context and is good only as long as the document it was made
  // in. After a navigation the frame has a new document, so the world must be asked for again
  // before collectSite or restoreSite is called, and texts held in the old one are gone with it.
  return (await cdp.send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME })).executionContextId
}

/**
 * Reads the site's storage in a document of its origin. A text over `maxChars` is not made: the page stops at the
 * cap. A long text is brought over in pieces; `inTime` bounds the wait for the page to read its storage (a page can
 * hold its database locked), after which the site counts as not read.
 */
export async function collectSite(cdp: CDPSession, world: number, origin: string, maxChars: number, inTime: <T>(work: Promise<T>) => Promise<T>): Promise<CollectedSite> {
  // Sixteen hex characters that name this reading in the page's maps. Two readings of the same
  // document share one world, and with tokens of their own neither can fetch or drop the other's
  // text.
  const token = randomBytes(8).toString('hex')
  // The reading starts here, before `inTime` gets the promise, and giving up the wait does not
  // stop the page. The last argument decides how the text comes back: up to 1,048,576 characters
  // are returned within this answer, while a longer text is kept in the page under the token and
  // only its length is returned.
  const asked = call(cdp, world, ['collect', token, origin, maxChars, STORAGE_PIECE_CHARS])
  // A reading that ends after its deadline keeps nothing in the page.
  const found = (await inTime(asked).catch(async (error: unknown) => {
    // Leaves a mark under the token that `collect` looks for after its last read, just before it
    // would join and store the text; finding it, it removes the mark and answers "given up". A
    // failure of this call is swallowed so that the error which ended the wait is the one the
    // caller sees.
    await call(cdp, world, ['give up', token]).catch(() => {})
    // A missed deadline or a failed protocol call therefore rejects, while faults met inside the
    // page come back as an `error` result. Callers have to handle both.
    throw error
  })) as { chars?: number; text?: string; over?: number; error?: string }
  // The number is how far the text had grown when the page stopped, not the site's full size, and
  // it can even be below the cap. With a cap of 1000 and 900 characters gathered, a stored string
  // of 200 characters counts as 202 against the 100 left, so the encoder stops before adding it
  // and `over` is 900. Go by the field's presence, not by comparing it with `maxChars`.
  if (typeof found.over === 'number') return { over: found.over }
  if (typeof found.error === 'string') return { error: found.error }
  // A text that came within the answer was never put in the page's map, so there is nothing to
  // fetch or drop.
  if (typeof found.text === 'string') return { text: found.text }
  const chars = found.chars
  // `collect` stops as soon as its count passes the cap, so a larger length cannot be a proper
  // answer. Refusing it here also bounds how much the loop below will gather.
  if (typeof chars !== 'number' || chars > maxChars) return { error: 'answer' }
  const pieces: string[] = []
  try {
    for (let at = 0; at < chars;) {
      // These calls are not put under `inTime`: the text is already complete in the page, and
      // taking a slice of it does not touch the site's storage, so a locked database cannot hold
      // it up.
      const piece = await call(cdp, world, ['piece', token, at, STORAGE_PIECE_CHARS])
      // The page answers an unknown token or an offset past the end with an empty string. Without
      // this check `at` would stand still and the loop would never end.
      if (typeof piece !== 'string' || piece.length === 0) return { error: 'answer' }
      pieces.push(piece)
      // Advances by what arrived, not by what was asked for, so the last, shorter piece ends the
      // loop exactly. For 2,500,000 characters the offsets are 0, 1,048,576 and 2,097,152, and the
      // third piece brings the remaining 402,848.
      at += piece.length
    }
  } finally {
    // Runs after a full fetch, a bad piece or a rejected call alike, so the page does not go on
    // holding the long text. Its own failure is ignored, since it would otherwise replace the
    // result or the error already on its way out.
    await call(cdp, world, ['drop', token]).catch(() => {})
  }
  return { text: pieces.join('') }
}

/** Writes a site's saved text into its origin's storage, sent in pieces; the answer names a fault, or null. */
export async function restoreSite(cdp: CDPSession, world: number, origin: string, text: string): Promise<string | null> {
  // Every piece and the final call must carry this same token: `restore` joins what was staged
  // under it, and removes that list before it checks anything.
  const token = randomBytes(8).toString('hex')
  // A piece may end between the two halves of a character: the protocol carries each half as it is.
  let at = 0
  // Each call is awaited before the next because the page appends pieces in the order they arrive.
  // A text of exactly 1,048,576 characters stages nothing; 2,500,000 characters stage two pieces
  // and leave 402,848 for the final call.
  for (; text.length - at > STORAGE_PIECE_CHARS; at += STORAGE_PIECE_CHARS) await call(cdp, world, ['stage', token, text.slice(at, at + STORAGE_PIECE_CHARS)])
  // The last piece (for most sites the only one) comes with the call that restores.
  const answer = (await call(cdp, world, ['restore', token, origin, text.slice(at)])) as { ok?: boolean; error?: string }
  // Only an explicit `ok` counts as success; an answer of another shape becomes the fault
  // 'answer', the same word collectSite uses. A throw in the page or a broken protocol call
  // rejects instead of being returned here.
  return answer?.ok === true ? null : String(answer?.error ?? 'answer')
}
