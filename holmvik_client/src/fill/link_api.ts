// The transport to linked computers: what the fill service needs of a peer link, and the failure
// type its operations raise. The native implementation is in ffi_link_api.ts.

/** One open link. */
export interface LinkSession {
  /** the core's handle of the link */
  readonly id: bigint;
  /** the route the link took; trace lines show it */
  readonly path: string;
  /** base64url addresses at which the computer was reached */
  readonly addrs: readonly string[];
}

export interface LinkItem {
  readonly kind: string;
  /** base64url without padding */
  readonly reqId: string;
  readonly env: string;
}

/** A computer's link code as the core reads it; byte values in base64url. */
export interface ParsedLinkOffer {
  readonly offer: string;
  readonly deskVlad: string;
  readonly peerId: string;
  readonly addrs: readonly string[];
  readonly disc: string;
  readonly label: string;
}

export interface LinkApi {
  connect(o: { peerId: string; addrs: readonly string[]; disc: string; hello: Uint8Array; budgetMs: number }): Promise<LinkSession>;
  pull(linkId: bigint, ack: readonly string[], wait: number): Promise<LinkItem[]>;
  resp(linkId: bigint, env: string, reqId: string): Promise<void>;
  seen(linkId: bigint, reqId: string): Promise<void>;
  close(linkId: bigint): Promise<void>;
  linkHello(grantId: string, peerId: string, secret: Uint8Array, ownKey: string): Promise<Uint8Array>;
  parseLinkOffer(text: string): Promise<ParsedLinkOffer>;
  openPairOffer(secret: Uint8Array, env: string, senderKey: string): Promise<string>;
}

/** The codes the computer answers with; any other failure carries its whole text. */
export const LINK_REFUSALS = ['dup', 'expired', 'unknown'] as const;

export class LinkException extends Error {
  constructor(readonly code: string) {
    super(`link ${code}`);
    this.name = 'LinkException';
  }

  override toString(): string {
    return this.message;
  }

  /** "dup" wins over "expired", and both over "unknown", when a text names several. */
  static from(e: unknown): LinkException {
    if (e instanceof LinkException) return e;
    const text = e instanceof Error ? e.message : String(e);
    const code = LINK_REFUSALS.find((c) => text.includes(c));
    return new LinkException(code ?? text);
  }
}
