// The one switch that lets plain http reach this machine: for test doubles on 127.0.0.1 only, off
// by default. The host turns it on from HOLMVIK_TEST_LOOPBACK_HTTP=1; Node tests set it directly.
// Every outside service (the HTTP interface, relay address checks, link previews) reads this one.
let allowed = false;

export function loopbackHttpAllowed(): boolean {
  return allowed;
}

export function setLoopbackHttpForTests(on: boolean): void {
  allowed = on;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** Why a request to this address is refused, or null: https anywhere, http only to loopback with the switch on. */
export function httpTargetProblem(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `not a web address: ${url}`;
  }
  if (u.protocol === 'https:') return null;
  if (u.protocol !== 'http:') return `not an http address: ${url}`;
  if (allowed && isLoopbackHost(u.hostname)) return null;
  return `plain http is refused (https only): ${url}`;
}
