// The page side of the window bridge, run by the shell as an init script in every frame of the app's context
// before any page script. Plain JavaScript: the shell passes this file's text to Chromium as it is.
//
// Only the app origin's top frame gets `vrokvrokDesktop`; every other frame merely loses the raw binding. The
// shell's handlers check the caller's frame again, since the binding's own controller is reachable from every
// frame. Calls travel over a loopback WebSocket (secret handed out through the binding) or over the binding. Calls
// carry JSON only; an answer, and the last argument of an event, may be bytes (a Uint8Array here).
// eslint-disable-next-line no-unused-vars
function installVrokvrokBridge(config) {
  'use strict'
  const raw = globalThis[config.binding]
  try {
    delete globalThis[config.binding]
  } catch (_) {
    // not configurable: the shell still refuses other frames
  }
  if (typeof raw !== 'function') return
  if (location.origin !== config.appOrigin || window !== window.top) return
  // The browser's own, kept before the shell's socket route replaces it for the page: the bridge's socket is the
  // one that route lets through anyway, and through the route it would connect only after a round trip.
  const NativeWebSocket = globalThis.WebSocket

  const define = (target, name, value) =>
    Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: false })
  if (config.build) define(globalThis, '__VROKVROK_BUILD__', Object.freeze({ ...config.build }))
  if (config.settings) define(globalThis, '__VROKVROK_SETTINGS__', Object.freeze({ ...config.settings }))

  const values = Object.assign(Object.create(null), config.values)
  // A page the shell opened for a role carries that role's mark, a binding the shell adds before the page loads. Its
  // script may run after this one in a new document, though always before the page's own: the marks are read at
  // the first read of a value or the hello's answer, whichever comes first.
  let rolesRead = false
  const readRoles = () => {
    if (rolesRead) return
    rolesRead = true
    for (const role of config.roles || []) {
      if (typeof globalThis[role.mark] !== 'function') continue
      Object.assign(values, role.values)
      try {
        delete globalThis[role.mark]
      } catch (_) {
        // not configurable: the mark's handler refuses every call anyway
      }
    }
  }
  const pending = new Map()
  const subscriptions = new Map()
  const pageFunctions = new Map()
  let nextId = 1
  let sendText = null
  let closedError = null
  const queue = []

  // Bytes, maps and sets would arrive as empty records: refuse them instead.
  const replacer = (_key, value) => {
    if (value !== null && typeof value === 'object') {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value) || value instanceof Map || value instanceof Set) {
        throw new TypeError('The desktop bridge carries JSON values only (bytes as base64 text).')
      }
    }
    return value
  }
  const encode = (message) => JSON.stringify(message, replacer)

  function post(message) {
    const text = encode(message)
    if (sendText) sendText(text)
    else queue.push(text)
  }

  // The shell takes frames of at most config.frameChars characters: a longer message goes as pieces, each but
  // the last marked '+', the last '.'. A cut never falls inside a surrogate pair.
  function sendFramed(socket, text) {
    const size = config.frameChars
    if (text.length <= size) {
      socket.send(text)
      return
    }
    let at = 0
    while (text.length - at > size) {
      let end = at + size
      const unit = text.charCodeAt(end - 1)
      if (unit >= 0xd800 && unit <= 0xdbff) end--
      socket.send('+' + text.slice(at, end))
      at = end
    }
    socket.send('.' + text.slice(at))
  }

  function failureOf(record) {
    const error = new Error(record && typeof record.message === 'string' ? record.message : 'The desktop bridge call failed.')
    if (record && typeof record.name === 'string' && record.name !== 'Error') error.name = record.name
    if (record && record.code !== undefined) error.code = record.code
    return error
  }

  // An answer of bytes, or an event whose last argument is bytes: as base64 text over the binding, or announced by
  // {b: length} with the next binary frame.
  function bytesOfBase64(text) {
    const binary = atob(text)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  }
  let bytesHead = null

  function deliverBytes(data) {
    const head = bytesHead
    bytesHead = null
    if (!head) return
    if (head.t === 'e') {
      if (data.byteLength === head.b) emit(head.id, [...(Array.isArray(head.a) ? head.a : []), new Uint8Array(data)])
      else console.error('[bridge] The desktop bridge cut an event short.')
      return
    }
    const call = pending.get(head.id)
    if (!call) return
    pending.delete(head.id)
    if (data.byteLength === head.b) call.resolve(new Uint8Array(data))
    else call.reject(new Error('The desktop bridge cut an answer short.'))
  }

  function emit(id, args) {
    const listener = subscriptions.get(id)
    if (!listener) return
    try {
      listener(...args)
    } catch (error) {
      console.error('[bridge] A bridge listener failed.', error)
    }
  }

  function deliver(message) {
    if (!message || typeof message !== 'object') return
    switch (message.t) {
      case 'r': {
        if (typeof message.b === 'number') {
          bytesHead = message
          return
        }
        const call = pending.get(message.id)
        if (!call) return
        pending.delete(message.id)
        if (message.e) call.reject(failureOf(message.e))
        else if (typeof message.b64 === 'string') call.resolve(bytesOfBase64(message.b64))
        else call.resolve(message.v)
        return
      }
      case 'e': {
        if (typeof message.b === 'number') {
          bytesHead = message
          return
        }
        const args = Array.isArray(message.a) ? message.a : []
        if (typeof message.b64 === 'string') args.push(bytesOfBase64(message.b64))
        emit(message.id, args)
        return
      }
      case 'v':
        readRoles()
        values[message.n] = message.v
        return
      case 'i': {
        const run = pageFunctions.get(message.n)
        Promise.resolve()
          .then(() => {
            if (!run) throw new Error(`No page function ${message.n}`)
            return run()
          })
          .then(
            () => post({ t: 'f', id: message.id }),
            (error) => post({ t: 'f', id: message.id, e: { message: String((error && error.message) || error) } }),
          )
        return
      }
    }
  }

  function fail(error) {
    closedError = error
    for (const call of pending.values()) call.reject(error)
    pending.clear()
  }

  function call(name, args) {
    if (closedError) return Promise.reject(closedError)
    return new Promise((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      try {
        post({ t: 'c', id, n: name, a: args })
      } catch (error) {
        pending.delete(id)
        reject(error)
      }
    })
  }

  function listen(name, args, listener) {
    if (typeof listener !== 'function') throw new TypeError(`${name} takes a listener function`)
    const id = nextId++
    subscriptions.set(id, listener)
    post({ t: 'l', id, n: name, a: args })
    return () => {
      if (subscriptions.delete(id) && !closedError) post({ t: 'u', id })
    }
  }

  const connect = (hello) => {
    readRoles()
    for (const [name, value] of Object.entries(hello.values || {})) values[name] = value
    if (config.transport === 'binding') {
      define(globalThis, hello.deliver, (text) => deliver(JSON.parse(text)))
      sendText = (text) => {
        raw('m', text).then(
          (reply) => {
            if (typeof reply === 'string') deliver(JSON.parse(reply))
          },
          (error) => fail(new Error(`The desktop bridge failed: ${error && error.message}`)),
        )
      }
    } else {
      // The secret rides in the handshake (a subprotocol): the shell refuses a socket without it before any frame.
      const socket = new NativeWebSocket(hello.url, hello.protocols)
      socket.binaryType = 'arraybuffer'
      socket.onopen = () => {
        sendText = (text) => sendFramed(socket, text)
        for (const text of queue.splice(0)) sendText(text)
      }
      socket.onmessage = (event) => (typeof event.data === 'string' ? deliver(JSON.parse(event.data)) : deliverBytes(event.data))
      socket.onclose = () => {
        sendText = null
        fail(new Error('The desktop bridge has closed.'))
      }
      return
    }
    for (const text of queue.splice(0)) sendText(text)
  }
  raw('hello', config.transport).then(connect, (error) => fail(new Error(`The desktop bridge refused this page: ${error && error.message}`)))

  const bridge = Object.create(null)
  for (const [namespace, members] of Object.entries(config.manifest)) {
    const ns = Object.create(null)
    for (const op of members.calls || []) ns[op] = (...args) => call(`${namespace}.${op}`, args)
    for (const op of members.values || []) ns[op] = () => (readRoles(), values[`${namespace}.${op}`])
    for (const op of members.properties || []) Object.defineProperty(ns, op, { get: () => (readRoles(), values[`${namespace}.${op}`]), enumerable: true })
    for (const op of members.listeners || []) {
      ns[op] = (...args) => {
        const listener = args.pop()
        return listen(`${namespace}.${op}`, args, listener)
      }
    }
    // Page functions the shell runs later (the background runner): kept here, announced to the shell.
    for (const [op, slot] of Object.entries(members.functions || {})) {
      ns[op] = (fn) => {
        if (typeof fn !== 'function') throw new TypeError(`${namespace}.${op} takes a function`)
        pageFunctions.set(slot, fn)
        void call(`${namespace}.${op}`, []).catch((error) => console.error(`[bridge] ${namespace}.${op} failed.`, error))
      }
    }
    bridge[namespace] = Object.freeze(ns)
  }
  bridge.os = config.os
  bridge.appVersion = config.appVersion
  bridge.on = (event, listener) => listen(event, [], listener)
  define(globalThis, 'vrokvrokDesktop', Object.freeze(bridge))

  const reportFocus = () => void call('shell.reportFocus', [document.hasFocus()]).catch(() => {})
  addEventListener('focus', reportFocus)
  addEventListener('blur', reportFocus)
  addEventListener('DOMContentLoaded', reportFocus, { once: true })
}
