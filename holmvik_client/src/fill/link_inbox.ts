// One open link to a linked computer as an inbox like a relay's, the link's short name, and the
// connect with its signed hello and time budget.
import type { LinkedDesktop } from './browsers.ts';
import type { FillInbox } from './fill_inbox.ts';
import { LanDiscovery, LanDiscoverySettings } from './lan_discovery.ts';
import { LinkException, type LinkApi, type LinkSession } from './link_api.ts';
import type { InboxItem } from './relay_client.ts';
import { unb64u } from './fill_util.ts';

let _linkApiFactory: () => LinkApi | null = () => null;

/** The link transport, or null where links are not supported; start-up sets the factory. */
export function defaultLinkApiFactory(): LinkApi | null {
  return _linkApiFactory();
}

export function setDefaultLinkApiFactory(factory: () => LinkApi | null): void {
  _linkApiFactory = factory;
}

const ED25519_PEER_PREFIX = [0x00, 0x24, 0x08, 0x01, 0x12, 0x20];

/** "link:" and the first 4 bytes of the computer's key in hex; the key of its acknowledgement queue. */
export function linkInboxId(peerId: string): string {
  let bytes: Uint8Array;
  try {
    bytes = unb64u(peerId);
  } catch {
    return 'link:?';
  }
  if (bytes.length === 38 && ED25519_PEER_PREFIX.every((b, i) => bytes[i] === b)) bytes = bytes.subarray(6);
  return `link:${Array.from(bytes.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export const LINK_PULL_MAX_WAIT_S = 25;

export class LinkInbox implements FillInbox {
  closed = false;

  constructor(
    readonly api: LinkApi,
    readonly link: LinkSession,
    readonly desktop: LinkedDesktop,
  ) {}

  get id(): string {
    return linkInboxId(this.desktop.peerId);
  }

  get path(): string {
    return this.link.path;
  }

  async inbox(wait: number, { ack = [] }: { ack?: readonly string[] } = {}): Promise<InboxItem[]> {
    if (this.closed) throw new LinkException('closed');
    const w = Math.min(LINK_PULL_MAX_WAIT_S, Math.max(0, Math.trunc(wait)));
    const items = await this._wrap(() => this.api.pull(this.link.id, ack, w));
    return items.map((i) => ({ kind: i.kind, reqId: i.reqId, env: i.env }));
  }

  // Neither looks at `closed`: the answer path opens a new link before it answers on a closed one.
  postResponse(env: string, reqId: string): Promise<void> {
    return this._wrap(() => this.api.resp(this.link.id, env, reqId));
  }

  seen(reqId: string): Promise<void> {
    return this._wrap(() => this.api.seen(this.link.id, reqId));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.api.close(this.link.id);
    } catch {
      // the link is gone either way
    }
  }

  async _wrap<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      throw LinkException.from(e);
    }
  }
}

export class LinkTimeout extends Error {
  constructor(ms: number) {
    super(`link connect timed out after ${ms} ms`);
    this.name = 'LinkTimeout';
  }
}

/** A connect that outlives its budget is closed the moment it succeeds, so no link leaks. */
export async function connectLinkedDesktop(api: LinkApi, budgetMs: number, desktop: LinkedDesktop, secret: Uint8Array, ownKey: string): Promise<LinkInbox> {
  const discovery = LanDiscoverySettings.instance.enabled;
  const hello = await api.linkHello(desktop.grantId, desktop.peerId, secret, ownKey);
  const dial = () => api.connect({ peerId: desktop.peerId, addrs: desktop.addrs, disc: discovery ? desktop.disc : '', hello, budgetMs });
  const connecting = discovery ? LanDiscovery.withMulticast(dial) : dial();
  const limit = budgetMs + 1000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new LinkTimeout(limit));
    }, limit);
  });
  connecting.then(
    (s) => {
      if (timedOut) void api.close(s.id).catch(() => {});
    },
    () => {},
  );
  try {
    const session = await Promise.race([connecting, timeout]);
    return new LinkInbox(api, session, desktop);
  } finally {
    clearTimeout(timer);
  }
}
