// Ports where other protocols listen (mail, shells, file and name services, chat): a request or socket there hands
// that service lines an application wrote, which browsers refuse for that reason. The shell's connections made
// for pages and applications refuse them too, on every hop.

/** Chromium's restricted ports, the same list as the Fetch standard's bad ports. */
export const RESTRICTED_PORTS: ReadonlySet<number> = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113,
  115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556,
  563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667,
  6668, 6669, 6679, 6697, 10080,
])

export function isRestrictedPort(port: number): boolean {
  return RESTRICTED_PORTS.has(port)
}

/** Whether `url` names a restricted port; a scheme's default port (which the URL parser leaves out) never is one. */
export function namesRestrictedPort(url: URL): boolean {
  return url.port !== '' && isRestrictedPort(Number(url.port))
}
