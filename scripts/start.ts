// Development start: an embedded loopback relay as the default relay. The
// desktop shell takes over this script once it exists.
console.log('[start] VrokVrok development start')
