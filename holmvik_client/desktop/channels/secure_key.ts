// Registers the host's key protection on the "app_scaffold/secure_key" channel. Device-key signing
// asks the page for a device-authentication step over the reverse channel "app_scaffold/device_auth".
import { DEVICE_AUTH_REVERSE_CHANNEL } from '../../../app_scaffold/src/secure_key_store/device_auth_responder.ts';
import type { LocalChannelTransport } from '../../../platform/src/channel.ts';
import { SECURE_KEY_CHANNEL, SecureKeyHost, type DeviceAuthAsker } from '../secure_key/secure_key_host.ts';
import { KeyringWrapKeys } from '../secure_key/wrap_key_store.ts';

export { DEVICE_AUTH_REVERSE_CHANNEL };

export interface SecureKeyChannelContext {
  /** The host's data folder; each instance's device key files go below it, apart. */
  dataDir?: string;
  instance?: string;
  /** Calls a method the page answers. */
  reverse: (channel: string, method: string, args: unknown) => Promise<unknown>;
  /** The page origins WebAuthn answers may come from. */
  pageOrigins?: () => readonly string[];
  log?: (line: string) => void;
}

export function deviceAuthOverReverse(reverse: SecureKeyChannelContext['reverse']): DeviceAuthAsker {
  return {
    async isDeviceSupported() {
      return (await reverse(DEVICE_AUTH_REVERSE_CHANNEL, 'isDeviceSupported', {})) === true;
    },
    prove(request) {
      return reverse(DEVICE_AUTH_REVERSE_CHANNEL, 'prove', { ...request });
    },
  };
}

export function register(registry: LocalChannelTransport, ctx: SecureKeyChannelContext): SecureKeyHost {
  if (!ctx.dataDir) throw new Error('the secure key channel needs the host data folder');
  const host = new SecureKeyHost({
    keys: new KeyringWrapKeys({ instance: ctx.instance }),
    deviceKeyFolder: SecureKeyHost.deviceKeyFolderUnder(ctx.dataDir, ctx.instance),
    auth: deviceAuthOverReverse(ctx.reverse),
    origins: ctx.pageOrigins ?? (() => []),
    log: ctx.log,
  });
  registry.setHandler(SECURE_KEY_CHANNEL, (method, args) => host.handle(method, args));
  return host;
}
