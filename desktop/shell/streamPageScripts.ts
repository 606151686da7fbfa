// The scripts the shell puts first into every stream page, before any of the page's own.
import { SURFACE_SCRIPT } from './NappletSurfaces'

// Runs first in every frame of a stream page, as in napplet surfaces: only the top frame keeps a way to post,
// `__vrokExplore.post`; the raw binding is removed from every frame (the shell refuses it from any frame but the
// main one anyway), and console output goes nowhere rather than into the browser's protocol pipe.
export const GUARD_SCRIPT = (binding: string) => SURFACE_SCRIPT(binding, '__vrokExplore')

export const topOnly = (script: string) => `if (window === window.top) {\n${script}\n}`

/** The page's asks the browser itself would prompt for, and the engine's names for what each grants. */
export const ENGINE_PERMISSIONS: Record<string, { name: string; sysex?: boolean }> = {
  video: { name: 'camera' },
  audio: { name: 'microphone' },
  geolocation: { name: 'geolocation' },
  'display-capture': { name: 'display-capture' },
  midi: { name: 'midi' },
  midiSysex: { name: 'midi', sysex: true },
}

// Runs first in the top frame of every stream document: what would make the browser ask the user (a position,
// the camera or microphone, the screen, MIDI devices) first asks the shell, which asks the runtime and grants the
// browser's permission for this document only when the user's rules or answer allow it. Without a grant the
// browser refuses by itself, so going around these wrappers wins a page nothing.
export const PERMISSION_SCRIPT = (binding: string) => `(() => {
  const ask = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (_) {}
  if (typeof ask !== 'function' || window !== window.top) return;
  const allowed = (resources) => Promise.resolve(ask(resources)).then((answer) => answer === true, () => false);
  const refusal = () => new DOMException('Permission denied', 'NotAllowedError');
  const wrap = (target, key, resourcesOf) => {
    const own = target && target[key];
    if (typeof own !== 'function') return;
    Object.defineProperty(target, key, { configurable: true, writable: true, value: function (...args) {
      return allowed(resourcesOf(...args)).then((yes) => { if (!yes) throw refusal(); return own.apply(this, args); });
    } });
  };
  const media = navigator.mediaDevices;
  wrap(media, 'getUserMedia', (constraints) => [...(constraints && constraints.video ? ['video'] : []), ...(constraints && constraints.audio ? ['audio'] : [])]);
  wrap(media, 'getDisplayMedia', () => ['display-capture']);
  wrap(navigator, 'requestMIDIAccess', (options) => [options && options.sysex ? 'midiSysex' : 'midi']);
  const geo = navigator.geolocation;
  if (geo) {
    const current = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    const watches = new Map();
    let next = 0;
    Object.defineProperty(geo, 'getCurrentPosition', { configurable: true, writable: true, value: (success, failure, options) => {
      allowed(['geolocation']).then((yes) => yes ? current(success, failure, options) : failure && failure(denied));
    } });
    Object.defineProperty(geo, 'watchPosition', { configurable: true, writable: true, value: (success, failure, options) => {
      const id = ++next;
      watches.set(id, null);
      allowed(['geolocation']).then((yes) => {
        if (!watches.has(id)) return;
        if (yes) watches.set(id, watch(success, failure, options)); else { watches.delete(id); if (failure) failure(denied); }
      });
      return id;
    } });
    Object.defineProperty(geo, 'clearWatch', { configurable: true, writable: true, value: (id) => {
      const own = watches.get(id);
      watches.delete(id);
      if (typeof own === 'number') clear(own);
    } });
  }
})();`
