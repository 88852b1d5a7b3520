/* global config */
// The page side of the desktop bridge, run before any app code with `config`
// ({ path, maxFrameBytes, connectWaitMs?, soonMs? }) from the host. It offers the app's native
// client a Capacitor custom platform whose ReticulumNode plugin forwards every
// method call and listener over one WebSocket to the host, and the app's
// key-value storage (CorvaneHostStorage): the host's stored values, handed
// over when the socket signs in (CorvaneHostStorage.ready), written through to
// the host (without waiting for an answer; a write marked "soon" goes with the
// others of a short while, or as the page goes), and followed as other pages
// change them.
// The socket's first frame signs it in: with the credential this origin keeps
// in its own storage, or with the one-time ticket of the printed address,
// which the host trades for a credential. Calls made before the socket opens wait for it (up to
// connectWaitMs); a lost socket reconnects with back-off and subscribes its
// listeners again; calls in flight when it drops fail with a readable message,
// and its `error` listeners hear of the drop at once. A host that no longer
// knows the page (its secret was renewed) fails calls at once with what to do.

const connectWaitMs = config.connectWaitMs || 15000
const retryBaseMs = 250
const retryMaxMs = 5000
const lostMessage = 'Node bridge unavailable: the connection to the Corvane node host was lost; reconnecting.'

/** @typedef {{ resolve: (v: unknown) => void, reject: (e: Error) => void, method: string, sent: boolean, frame: string, timer: ReturnType<typeof setTimeout> | undefined }} Pending */

/** @type {WebSocket | null} */
let socket = null
let isOpen = false
let signedOut = false
let everOpened = false
let retryMs = retryBaseMs
let nextId = 1
// Not a "corvane." key: those are the app's values, which move to the host's shared storage.
const credentialKey = 'corvaneHost.credential'
/** The printed address's ticket, taken out of the address at once so history never keeps it. */
let ticket = takeTicket()
/** @type {Map<number, Pending>} */
const pending = new Map()
/** @type {Map<string, Set<(payload: unknown) => void>>} */
const listeners = new Map()
/** The host's subscription per event, asked for once however many listeners the page adds. @type {Map<string, Promise<unknown>>} */
const subscribed = new Map()

function bridgeError(message, code) {
  const err = new Error(message)
  if (code) /** @type {any} */ (err).code = code
  return err
}

const signedOutMessage = 'This page is not signed in to the Corvane node host: open the address the host printed (npm start -- --ticket prints a new one).'

function storedCredential() {
  try {
    return localStorage.getItem(credentialKey) || ''
  } catch {
    return ''
  }
}

function keepCredential(value) {
  try {
    if (value) localStorage.setItem(credentialKey, value)
    else localStorage.removeItem(credentialKey)
  } catch {
    // Storage refused (a private window's quota): this page stays signed in until it is closed.
  }
  sessionCredential = value
}

// Read once the socket is on its way (below): the hello is sent only when it opens.
let sessionCredential = ''

function socketUrl() {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return scheme + '//' + location.host + config.path
}

function takeTicket() {
  if (!/[?&]ticket=/.test(location.search)) return ''
  const params = new URLSearchParams(location.search)
  const value = params.get('ticket') || ''
  params.delete('ticket')
  const query = params.toString()
  if (typeof history !== 'undefined' && history.replaceState) history.replaceState(history.state, '', location.pathname + (query ? '?' + query : '') + location.hash)
  return value
}

/** @type {HTMLElement | null} */
let notice = null

/** The page says so itself: the app behind it can only tell that nothing answers. */
function showSignedOut() {
  if (typeof document === 'undefined' || notice) return
  const put = function () {
    if (notice || !signedOut || !document.body) return
    notice = document.createElement('div')
    notice.setAttribute('role', 'alert')
    notice.textContent = signedOutMessage
    // Set through the style object: the page's policy allows no inline style attributes.
    const look = { position: 'fixed', top: '0', left: '0', right: '0', zIndex: '2147483647', padding: '12px 16px', background: '#7a0010', color: '#ffffff', font: '16px/1.4 system-ui, sans-serif', textAlign: 'center' }
    Object.keys(look).forEach(function (k) {
      notice.style[k] = look[k]
    })
    document.body.appendChild(notice)
  }
  if (document.body) put()
  else document.addEventListener('DOMContentLoaded', put)
}

function signOut() {
  signedOut = true
  markStorageReady()
  showSignedOut()
  pending.forEach(function (p, id) {
    pending.delete(id)
    if (p.timer) clearTimeout(p.timer)
    p.reject(bridgeError(signedOutMessage, 'SignedOut'))
  })
}

function connect() {
  let ws
  try {
    ws = new WebSocket(socketUrl())
  } catch {
    scheduleReconnect()
    return
  }
  socket = ws
  let opened = false
  let refused = false
  const helloId = nextId++
  ws.onopen = function () {
    const hello = { type: 'hello', id: helloId }
    if (sessionCredential) hello.credential = sessionCredential
    if (ticket) hello.ticket = ticket
    ws.send(JSON.stringify(hello))
  }
  function signedIn(result) {
    opened = true
    isOpen = true
    signedOut = false
    // A ticket opens once: whether it was traded now or had been spent before, it is of no further use.
    ticket = ''
    if (notice) {
      notice.remove()
      notice = null
    }
    if (result && typeof result.credential === 'string') keepCredential(result.credential)
    if (result && result.storage) receiveStored(result.storage)
    retryMs = retryBaseMs
    const reconnected = everOpened
    everOpened = true
    // Subscriptions live per socket on the host: a new socket needs them again.
    if (reconnected) {
      listeners.forEach(function (set, event) {
        if (set.size > 0) subscribe(event, true).catch(function () {})
      })
    }
    pending.forEach(function (p) {
      if (!p.sent) transmit(p)
    })
    sendUnsent()
    if (reconnected) resyncStatus()
  }
  ws.onmessage = function (message) {
    if (typeof message.data !== 'string') return
    let frame
    try {
      frame = JSON.parse(message.data)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    if (frame.type === 'event') return dispatch(frame.event, frame.payload)
    if (frame.type === 'reply' && storeFrames.has(frame.id)) return storeRefused(frame)
    if (frame.type === 'stored') return storedElsewhere(frame.key, frame.value)
    if (frame.type !== 'reply') return
    if (frame.id === helloId && !opened) {
      if (frame.ok) return signedIn(frame.result)
      // The host knows neither: the secret was renewed, or the ticket was spent or stale.
      refused = true
      ticket = ''
      if (sessionCredential) keepCredential('')
      return signOut()
    }
    const p = pending.get(frame.id)
    if (!p) return
    pending.delete(frame.id)
    if (p.timer) clearTimeout(p.timer)
    if (frame.ok) p.resolve(frame.result)
    else p.reject(bridgeError((frame.error && frame.error.message) || p.method + ' failed', frame.error && frame.error.code))
  }
  ws.onclose = function () {
    if (socket !== ws) return
    const wasOpen = isOpen
    socket = null
    isOpen = false
    pending.forEach(function (p, id) {
      if (!p.sent) return
      pending.delete(id)
      p.reject(bridgeError('The connection to the Corvane node host was lost during ' + p.method + '; try again.', 'ConnectionLost'))
    })
    // The app learns at once that nothing reaches the node any more; the status read after reconnecting clears it.
    if (wasOpen) dispatch('error', { code: 'ConnectionLost', message: lostMessage })
    // Signed out: nothing to retry until another page of this origin signs in.
    if (!refused) scheduleReconnect()
    // No host to hand over the stored values: the app starts without them rather than wait.
    if (!opened) markStorageReady()
  }
  ws.onerror = function () {}
}

// Another tab of this origin signed in (or out): this one follows it.
if (typeof addEventListener === 'function') {
  addEventListener('storage', function (e) {
    if (e.key !== credentialKey || !e.newValue || e.newValue === sessionCredential) return
    sessionCredential = e.newValue
    if (signedOut && !socket) {
      signedOut = false
      retryMs = retryBaseMs
      connect()
    }
  })
}

function scheduleReconnect() {
  const delay = retryMs
  retryMs = Math.min(retryMs * 2, retryMaxMs)
  setTimeout(connect, delay)
}

/** The stores reload on a status change; one that happened while the socket was down is picked up here. */
function resyncStatus() {
  const set = listeners.get('statusChanged')
  if (!set || set.size === 0) return
  request({ type: 'call', method: 'getStatus' }, 'getStatus').then(
    function (status) {
      dispatch('statusChanged', { status: status })
    },
    function () {},
  )
}

function dispatch(event, payload) {
  const set = listeners.get(event)
  if (!set) return
  Array.from(set).forEach(function (listener) {
    try {
      listener(payload)
    } catch (err) {
      console.error('[bridge] listener for ' + event + ' failed', err)
    }
  })
}

function transmit(p) {
  if (!socket || !isOpen) return
  p.sent = true
  if (p.timer) {
    clearTimeout(p.timer)
    p.timer = undefined
  }
  socket.send(p.frame)
}

/** Sends one frame and resolves with the host's reply. */
function request(body, label) {
  return new Promise(function (resolve, reject) {
    const id = nextId++
    const frame = JSON.stringify(Object.assign({ id: id }, body))
    if (frame.length > config.maxFrameBytes / 3 && new TextEncoder().encode(frame).length > config.maxFrameBytes) {
      reject(bridgeError(label + ' is too large for the node bridge (limit ' + Math.floor(config.maxFrameBytes / 1048576) + ' MiB).', 'TooLarge'))
      return
    }
    /** @type {Pending} */
    if (signedOut && !isOpen) {
      reject(bridgeError(signedOutMessage, 'SignedOut'))
      return
    }
    const p = { resolve: resolve, reject: reject, method: label, sent: false, frame: frame, timer: undefined }
    pending.set(id, p)
    if (isOpen) {
      transmit(p)
      return
    }
    p.timer = setTimeout(function () {
      if (pending.get(id) !== p || p.sent) return
      pending.delete(id)
      reject(bridgeError('The Corvane node host is not reachable; ' + label + ' was not sent.', 'Unreachable'))
    }, connectWaitMs)
  })
}

function call(method, options) {
  const body = { type: 'call', method: method }
  if (options !== undefined) body.options = options
  return request(body, method)
}

/** Asks the host for an event once; later listeners share the answer. `again` asks anew (a new socket). */
function subscribe(event, again) {
  const held = subscribed.get(event)
  if (held && !again) return held
  const asked = request({ type: 'listen', event: event }, 'addListener')
  subscribed.set(event, asked)
  asked.catch(function () {
    if (subscribed.get(event) === asked) subscribed.delete(event)
  })
  return asked
}

function addListener(eventName, listener) {
  const event = String(eventName)
  let set = listeners.get(event)
  if (!set) {
    set = new Set()
    listeners.set(event, set)
  }
  // A wrapper per registration, so the same function added twice is removed once per handle.
  const entry = function (payload) {
    listener(payload)
  }
  set.add(entry)
  const handle = {
    remove: function () {
      const current = listeners.get(event)
      if (!current || !current.delete(entry)) return Promise.resolve()
      if (current.size > 0) return Promise.resolve()
      listeners.delete(event)
      subscribed.delete(event)
      if (!isOpen) return Promise.resolve()
      return request({ type: 'unlisten', event: event }, 'removeListener').then(
        function () {},
        function () {},
      )
    },
  }
  // The reply tells when events flow; the page's other listeners of the event share it.
  return subscribe(event, false).then(
    function () {
      return handle
    },
    function (err) {
      set.delete(entry)
      throw err
    },
  )
}

function removeAllListeners() {
  const events = Array.from(listeners.keys())
  listeners.clear()
  subscribed.clear()
  if (!isOpen) return Promise.resolve()
  return Promise.all(
    events.map(function (event) {
      return request({ type: 'unlisten', event: event }, 'removeAllListeners').catch(function () {})
    }),
  ).then(function () {})
}

const ReticulumNode = new Proxy(
  {},
  {
    get: function (_target, prop) {
      // Capacitor awaits the plugin object: a `then` here would make it look like a promise.
      if (typeof prop !== 'string' || prop === 'then' || prop === 'toJSON' || prop === '$$typeof' || prop === 'constructor') return undefined
      if (prop === 'addListener') return addListener
      if (prop === 'removeAllListeners') return removeAllListeners
      return function (options) {
        return call(prop, options)
      }
    },
  },
)

// ---------------------------------------------------------------- the pages' storage

/** @type {Map<string, string>} */
const stored = new Map()
/** Keys this page wrote before the host's values came: its own write stands. */
const writtenHere = new Set()
/** @type {Set<(key: string | null) => void>} */
const storageListeners = new Set()
/** @type {() => void} */
let markStorageReady = function () {}
// The app waits for this before it reads anything: the values come with the sign-in, or never (signed out, host away).
const storageReady = new Promise(function (resolve) {
  markStorageReady = function () {
    resolve(undefined)
  }
})
setTimeout(markStorageReady, 5000)

/** The host's values, as the sign-in hands them over. */
function receiveStored(values) {
  if (values && typeof values === 'object') {
    Object.keys(values).forEach(function (key) {
      if (typeof values[key] === 'string' && !writtenHere.has(key)) stored.set(key, values[key])
    })
  }
  markStorageReady()
  storageListeners.forEach(function (listener) {
    try {
      listener(null)
    } catch (err) {
      console.error('[bridge] storage listener failed', err)
    }
  })
}

function storedElsewhere(key, value) {
  if (typeof key !== 'string') return
  if (typeof value === 'string') stored.set(key, value)
  else stored.delete(key)
  storageListeners.forEach(function (listener) {
    try {
      listener(key)
    } catch (err) {
      console.error('[bridge] storage listener failed', err)
    }
  })
}

// The host answers a write only when it refuses it: a write costs one frame and no wait.
// How long a write marked soon may wait for others (config.soonMs in tests).
const soonMs = config.soonMs || 5000
/** Writes not sent yet, key → value (null: removed): made while the socket was down, or marked soon. */
const unsent = new Map()
const soon = new Map()
let soonTimer
/** Ids of the writes sent lately, so a refusal names its key. */
const storeFrames = new Map()

function sendStore(key, value) {
  if (!socket || !isOpen) {
    unsent.set(key, value)
    return
  }
  const id = nextId++
  storeFrames.set(id, key)
  // Refusals come back at once; a few dozen ids cover every write still on its way.
  if (storeFrames.size > 64) storeFrames.delete(storeFrames.keys().next().value)
  socket.send(JSON.stringify({ type: 'store', id: id, key: key, value: value }))
}

function sendUnsent() {
  const writes = Array.from(unsent)
  unsent.clear()
  writes.forEach(function (w) {
    sendStore(w[0], w[1])
  })
}

function storeRefused(frame) {
  const key = storeFrames.get(frame.id)
  storeFrames.delete(frame.id)
  if (!frame.ok) console.warn('[bridge] the host did not store ' + key + ': ' + ((frame.error && frame.error.message) || 'refused'))
}

/** Sends the writes that could wait: their time is up, or the page goes. */
function sendSoon() {
  if (soonTimer !== undefined) clearTimeout(soonTimer)
  soonTimer = undefined
  const writes = Array.from(soon)
  soon.clear()
  writes.forEach(function (w) {
    sendStore(w[0], w[1])
  })
}

if (typeof addEventListener === 'function') {
  addEventListener('pagehide', sendSoon)
  addEventListener('visibilitychange', function () {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') sendSoon()
  })
}

function store(key, value, when) {
  writtenHere.add(key)
  if (value === null) stored.delete(key)
  else stored.set(key, value)
  // Kept in this page at once; the host has it once the socket carries it.
  if (when === 'soon') {
    soon.set(key, value)
    if (soonTimer === undefined) soonTimer = setTimeout(sendSoon, soonMs)
    return
  }
  // A write at once replaces one of the same key that was to wait.
  soon.delete(key)
  sendStore(key, value)
}

window.CorvaneHostStorage = {
  ready: storageReady,
  getItem: function (key) {
    return stored.has(String(key)) ? stored.get(String(key)) : null
  },
  setItem: function (key, value, when) {
    store(String(key), String(value), when)
  },
  removeItem: function (key) {
    store(String(key), null)
  },
  keys: function () {
    return Array.from(stored.keys())
  },
  onChange: function (listener) {
    storageListeners.add(listener)
    return function () {
      storageListeners.delete(listener)
    }
  },
}

window.CapacitorCustomPlatform = { name: 'desktop', plugins: { ReticulumNode: ReticulumNode } }
// What the app asks of the host itself: the header its own requests carry, and a ticket for another browser.
window.CorvaneHost = {
  authorization: function () {
    return sessionCredential ? 'Bearer ' + sessionCredential : ''
  },
  ticketUrl: function () {
    return request({ type: 'ticket' }, 'Open in another browser').then(function (result) {
      return String(result && result.url)
    })
  },
}
// With a ticket the socket opens while this origin's credential is read: the first read of the
// browser's storage is slow, and the hello carries both.
if (ticket) connect()
sessionCredential = storedCredential()
if (!ticket) {
  if (sessionCredential) connect()
  else signOut()
}
