// The link transport over the native core: each operation is one core call, nothing is kept.
import { fillLinkHello, fillOfferText, fillOpenPairOffer, fillParseLinkOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import { linkClose, linkConnect, linkPull, linkResp, linkSeen } from '../../../app_scaffold/src/native/api/fill_link.ts';
import type { LinkApi, LinkItem, LinkSession, ParsedLinkOffer } from './link_api.ts';
import { b64u, systemNowSeconds, unb64u } from './fill_util.ts';

/**
 * Translates between the text form that LinkApi callers use for ids, keys and addresses and the
 * byte arrays the native core takes. connect yields the handle that pull, resp, seen and close
 * must be given afterwards; hellos and offers need no session. Envelopes pass through as text,
 * unconverted. Surrounding whitespace is trimmed before decoding.
 */
const _bytes = (text: string): Uint8Array => unb64u(text.trim());
const _b64 = b64u;

export class FfiLinkApi implements LinkApi {
  /**
   * Read anew for each hello or offer, in seconds, unlike the millisecond clock common in
   * JavaScript.
   */
  constructor(private readonly _now: () => number = systemNowSeconds) {}

  async connect(o: { peerId: string; addrs: readonly string[]; disc: string; hello: Uint8Array; budgetMs: number }): Promise<LinkSession> {
    // An empty disc means none was given and goes to the core as zero bytes.
    const s = await linkConnect(_bytes(o.peerId), o.addrs.map(_bytes), o.disc === '' ? new Uint8Array() : _bytes(o.disc), o.hello, false, o.budgetMs);
    return { id: s.handle, path: s.path, addrs: s.addrs.map(_b64) };
  }

  async pull(linkId: bigint, ack: readonly string[], wait: number): Promise<LinkItem[]> {
    // The core takes wait before the acknowledgements, the reverse of this method's order.
    const items = await linkPull(linkId, wait, ack.map(_bytes));
    return items.map((i) => ({ kind: i.kind, reqId: _b64(i.reqId), env: i.env }));
  }

  resp(linkId: bigint, env: string, reqId: string): Promise<void> {
    return linkResp(linkId, _bytes(reqId), env);
  }

  seen(linkId: bigint, reqId: string): Promise<void> {
    return linkSeen(linkId, _bytes(reqId));
  }

  close(linkId: bigint): Promise<void> {
    return linkClose(linkId);
  }

  linkHello(grantId: string, peerId: string, secret: Uint8Array, ownKey: string): Promise<Uint8Array> {
    // Four byte arrays in a row: the type checker wouldn't notice two of them swapped.
    return fillLinkHello(secret, _bytes(ownKey), _bytes(grantId), _bytes(peerId), this._now());
  }

  async parseLinkOffer(text: string): Promise<ParsedLinkOffer> {
    const o = await fillParseLinkOffer(text, this._now());
    return { offer: o.pairOffer, deskVlad: _b64(o.deskVlad), peerId: _b64(o.peerId), addrs: o.addrs.map(_b64), disc: _b64(o.disc), label: o.label };
  }

  async openPairOffer(secret: Uint8Array, env: string, senderKey: string): Promise<string> {
    return fillOfferText(await fillOpenPairOffer(env, _bytes(senderKey), secret, this._now()));
  }
}
