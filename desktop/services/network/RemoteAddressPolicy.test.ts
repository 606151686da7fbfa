/*
 * Checks the rule that decides which addresses the shell may connect to, with a made-up name table
 * in place of real DNS. The cases go from sorting a bare address into a kind, through judging
 * whole URLs with and without the loopback setting, to the connection lookup and the check by name
 * alone. Refusals are matched by their message, so a case cannot pass for the wrong reason where
 * the pattern names one. Several cases also record what the resolver was asked, since some names
 * must be settled without it.
 */
import { describe, expect, it } from 'vitest'
import { addressKind, RemoteAddressPolicy, remoteAddressPolicyOf, type ResolvedAddress } from './RemoteAddressPolicy'

describe('address kinds', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.1.2', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['10.0.0.1', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.20', 'private'],
    ['100.64.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['224.0.0.1', 'reserved'],
    ['255.255.255.255', 'reserved'],
    ['8.8.8.8', 'public'],
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:a9fe:a9fe', 'link-local'],
    ['::ffff:0:0', 'unspecified'],
    ['::ffff:8.8.8.8', 'public'],
    ['::127.0.0.1', 'loopback'], // the old IPv4-compatible form
    ['::ffff:0:c0a8:101', 'private'], // IPv4-translated
    ['64:ff9b::7f00:1', 'loopback'], // NAT64 of 127.0.0.1
    ['64:ff9b::808:808', 'public'],
    ['2002:7f00:1::', 'loopback'], // 6to4 of 127.0.0.1
    ['2002:c0a8:0101::1', 'private'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['fec0::1', 'private'],
    ['ff02::1', 'reserved'],
    ['2001:db8::1', 'reserved'],
    ['2606:4700::1111', 'public'],
    ['relay.example', null],
    ['1.2.3', null],
    ['1::2::3', null],
  ])('%s is %j', (address, kind) => expect(addressKind(address)).toBe(kind))
})

/**
 * `mixed.example` pairs a public address with a private one, to show that one bad address refuses
 * the whole name.
 */
const hosts: Record<string, string[]> = {
  localhost: ['127.0.0.1'],
  'public.example': ['93.184.216.34'],
  'local.example': ['127.0.0.1'],
  'lan.example': ['192.168.1.20'],
  'mixed.example': ['93.184.216.34', '10.0.0.5'],
  'six.example': ['::1'],
}
/**
 * A name not in the table, such as `nowhere.example`, resolves to an empty list instead of
 * failing, which the policy must refuse as well.
 */
const resolve = async (name: string): Promise<ResolvedAddress[]> =>
  (hosts[name] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))

describe('the remote address policy', () => {
  // An own server is matched with its port: 7000 and 7001 pass below, while 7002 and 7005 on the
  // same loopback host are refused.
  const strict = new RemoteAddressPolicy({ allowLoopback: false, resolve, ownServers: ['ws://127.0.0.1:7000', 'http://localhost:7001'] })
  const loopback = new RemoteAddressPolicy({ allowLoopback: true, resolve })

  // Every form the URL parser accepts for a local address, and names that resolve to one.
  it.each([
    'https://127.0.0.1/', 'https://2130706433/', 'https://0x7f000001/', 'https://0177.0.0.1/', 'https://0x7f.1/', 'https://127.1/',
    'https://[::1]/', 'https://[::ffff:127.0.0.1]/', 'https://[::ffff:7f00:1]/', 'https://[0:0:0:0:0:0:0:1]/', 'https://0.0.0.0/',
    'https://0/', 'https://[::]/', 'https://10.1.2.3/', 'https://3232235777/', 'https://169.254.169.254/', 'https://[fe80::1]/',
    'https://[fd00::1]/', 'https://[64:ff9b::a9fe:a9fe]/', 'https://local.example/', 'https://lan.example/', 'https://mixed.example/',
    'https://six.example/', 'https://nowhere.example/', 'ws://127.0.0.1:7002/', 'http://localhost:7005/x',
    'https://localhost/', 'wss://public.example:25/', 'https://93.184.216.34:6667/',
  ])('refuses %s', async (text) => {
    await expect(strict.addressesOf(new URL(text))).rejects.toThrow(/^The app does not connect to /)
  })

  // The own media server's `localhost` yields both loopback addresses although the table above
  // lists only the IPv4 one, so the pair does not come from the resolver. Plain http and ws pass
  // here only towards loopback.
  it.each([
    ['a public name over https', strict, 'https://public.example/x', ['93.184.216.34']],
    ['a public address over wss', strict, 'wss://93.184.216.34/', ['93.184.216.34']],
    ["the app's own relay", strict, 'ws://127.0.0.1:7000/', ['127.0.0.1']],
    ["the app's own media server by name", strict, 'http://localhost:7001/x', ['127.0.0.1', '::1']],
    ['loopback with the setting', loopback, 'http://127.0.0.1:9999/', ['127.0.0.1']],
    ['a loopback name with the setting', loopback, 'http://local.example:80/', ['127.0.0.1']],
    ['IPv6 loopback with the setting', loopback, 'ws://[::1]:9999/', ['::1']],
  ] as const)('lets %s through', async (_label, policy, text, addresses) => {
    expect((await policy.addressesOf(new URL(text))).map((entry) => entry.address)).toEqual(addresses)
  })

  // The setting opens loopback and nothing more: the LAN, the unspecified address, plain http to
  // public hosts and other protocols' ports stay shut.
  it.each([
    ['plain http to a public host', 'http://public.example/', /plain http/],
    ['a LAN address', 'https://192.168.1.20/', /private address/],
    ['the unspecified address', 'http://0.0.0.0:9999/', /unspecified address/],
    ["another protocol's port on loopback", 'ws://127.0.0.1:110/', /the port belongs to another protocol/],
  ])('refuses %s even with the loopback setting', async (_label, text, message) => {
    await expect(loopback.addressesOf(new URL(text))).rejects.toThrow(message)
  })

  it('refuses an address in the URL before any connection, and answers only checked addresses to a connection', async () => {
    // An address written in the URL, or a restricted port, needs no lookup to judge, so the
    // refusal is thrown at once rather than handed to a connection later.
    expect(() => strict.connectOptions(new URL('https://[::ffff:127.0.0.1]/'))).toThrow(/loopback address/)
    // Another protocol's port, whatever the name resolves to: a relay list may name a mail server's.
    expect(() => strict.connectOptions(new URL('wss://public.example:587/'))).toThrow(/public\.example:587: the port belongs to another protocol/)
    const { lookup } = strict.connectOptions(new URL('https://public.example/'))
    // All callback arguments are collected, so the null error and the form of the answer under
    // `all: true` are checked together.
    const answer = await new Promise<unknown[]>((done) => lookup('public.example', { all: true }, (...args: unknown[]) => done(args)))
    expect(answer).toEqual([null, [{ address: '93.184.216.34', family: 4 }]])
    // Building the options for a name does not throw, as its addresses are not known yet; the
    // refusal arrives as the lookup's error, which makes the connection fail.
    const refused = strict.connectOptions(new URL('https://local.example/'))
    const error = await new Promise<unknown>((done) => refused.lookup('local.example', {}, (failure: unknown) => done(failure)))
    expect(String(error)).toMatch(/local\.example: 127\.0\.0\.1 is a loopback address/)
  })

  it.each([
    [{ VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' }, true],
    [{ VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', NODE_ENV: 'production' }, false],
    [{ VROKVROK_ALLOW_LOOPBACK_SERVERS: '0' }, false],
    [{}, false],
  ])('the environment %j lets loopback through: %s', async (env, passes) => {
    // Only the exact value "1" counts, and a production NODE_ENV overrides it.
    const outcome = remoteAddressPolicyOf(env, { resolve }).addressesOf(new URL('http://127.0.0.1:9999/'))
    await (passes ? expect(outcome).resolves.toHaveLength(1) : expect(outcome).rejects.toThrow(/loopback address/))
  })

  it('passes a name for another program\'s connection only when every address is public, loopback never, each name looked up once', async () => {
    const asked: string[] = []
    // Notes each name before answering, so repeated lookups show up in `asked`.
    const counting = new RemoteAddressPolicy({ allowLoopback: true, resolve: (name) => (asked.push(name), resolve(name)) })
    const names = ['public.example', 'local.example', 'LOCAL.example.', 'lan.example', 'mixed.example', 'six.example', 'nowhere.example', '[::1]', '93.184.216.34', '10.0.0.1']
    // All ten checks start together, so `LOCAL.example.` must share the lookup of `local.example`
    // still under way: case and the final dot make no new name. The three literal addresses are
    // judged without the resolver.
    expect(await Promise.all(names.map((name) => counting.hostResolvesPublic(name)))).toEqual([true, false, false, false, false, false, false, false, true, false])
    // A later check of the same name is answered from the earlier result, so `asked` stays at six
    // names.
    await counting.hostResolvesPublic('local.example')
    expect(asked).toEqual(['public.example', 'local.example', 'lan.example', 'mixed.example', 'six.example', 'nowhere.example'])
    // A failed lookup counts as not public: the answer is false, not a rejection.
    const failing = new RemoteAddressPolicy({ allowLoopback: false, resolve: () => Promise.reject(new Error('ENOTFOUND')) })
    expect(await failing.hostResolvesPublic('public.example')).toBe(false)
  })

  it('never asks the resolver about localhost or a name below it, whatever a resolver would answer', async () => {
    const asked: string[] = []
    // A resolver that calls every name public, as a name server off this machine might.
    const everyNamePublic = async (name: string): Promise<ResolvedAddress[]> => (asked.push(name), [{ address: '93.184.216.34', family: 4 }])
    const own = new RemoteAddressPolicy({ allowLoopback: false, resolve: everyNamePublic, ownServers: ['http://localhost:7001'] })
    const anyLoopback = new RemoteAddressPolicy({ allowLoopback: true, resolve: everyNamePublic })
    // A deep name, mixed case and a trailing dot must all be recognised as lying below localhost.
    const below = ['0123456789abcdef0123456789abcdef.localhost', 'a.b.localhost', 'Files.LOCALHOST.']
    for (const name of ['localhost', 'LOCALHOST.', ...below]) {
      await expect(anyLoopback.publicAddressesOf(name)).rejects.toThrow(/one of this device's own/)
      expect(await anyLoopback.hostResolvesPublic(name)).toBe(false)
    }
    // Even with loopback allowed, and for the shell's own connections, a name below localhost is
    // refused; only plain `localhost` stands for the loopback pair.
    for (const name of below) await expect(anyLoopback.addressesOf(new URL(`http://${name}:7001/`))).rejects.toThrow(/one of this device's own/)
    // The shell's own connections take "localhost" as the loopback pair, which the rule then judges.
    expect((await own.addressesOf(new URL('http://localhost.:7001/'))).map((entry) => entry.address)).toEqual(['127.0.0.1', '::1'])
    // The pair is still judged by port: 7002 is no own server, so its first address is refused.
    await expect(own.addressesOf(new URL('http://localhost:7002/'))).rejects.toThrow(/127\.0\.0\.1 is a loopback address/)
    expect(asked).toEqual([])
    // Names that only look alike are names like any other.
    expect(await anyLoopback.hostResolvesPublic('localhost.example')).toBe(true)
    // The match needs a whole label after a dot, so a name merely ending in the same letters goes
    // to the resolver.
    expect(await anyLoopback.hostResolvesPublic('notlocalhost')).toBe(true)
    expect(asked).toEqual(['localhost.example', 'notlocalhost'])
  })

  it("refuses an own server that is not on loopback: it would open the LAN", () => {
    // The list is checked when the policy is built, so a wrong entry fails there and not at the
    // first connection.
    expect(() => new RemoteAddressPolicy({ allowLoopback: false, ownServers: ['ws://192.168.1.20:7000'] })).toThrow(/not on a loopback address/)
  })
})
