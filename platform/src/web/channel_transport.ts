// MethodChannel calls from the page go to the host's handlers over the bridge.
import type { ChannelTransport } from '../channel.ts';
import type { BridgeClient } from './bridge_client.ts';

export class BridgeChannelTransport implements ChannelTransport {
  constructor(private readonly bridge: BridgeClient) {}

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.bridge.call(channel, method, args);
  }
}
