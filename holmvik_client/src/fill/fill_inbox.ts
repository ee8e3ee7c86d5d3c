// A source of sealed requests and sink of answers: a relay here, a linked computer's peer link
// elsewhere. The fill service handles the items of both alike.
import type { FillRelayClient, InboxItem } from './relay_client.ts';
import { unb64u } from './fill_util.ts';

export interface FillInbox {
  /** names the source; keys the caller's queue of acknowledgements */
  readonly id: string;
  /** names the transport in trace lines */
  readonly path: string;
  inbox(wait: number, opts?: { ack?: readonly string[] }): Promise<InboxItem[]>;
  postResponse(env: string, reqId: string): Promise<void>;
  seen(reqId: string): Promise<void>;
  close(): Promise<void>;
}

export class RelayInbox implements FillInbox {
  readonly path = 'fill_relay';

  constructor(readonly client: FillRelayClient) {}

  get id(): string {
    return this.client.relay;
  }

  inbox(wait: number, { ack = [] }: { ack?: readonly string[] } = {}): Promise<InboxItem[]> {
    return this.client.inbox(ack, wait);
  }

  postResponse(env: string, reqId: string): Promise<void> {
    return this.client.postResponse(env, unb64u(reqId));
  }

  seen(reqId: string): Promise<void> {
    return this.client.seen(unb64u(reqId));
  }

  async close(): Promise<void> {
    // a relay client holds nothing to release
  }
}
