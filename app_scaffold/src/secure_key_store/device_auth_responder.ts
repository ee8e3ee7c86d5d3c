// The page's answers to the host when the host's key protection needs a device-authentication step
// (before a device signing key is made or used). The bridge registers this handler for the reverse
// channel; the answers come from the page's device-authentication layer.
import type { ChannelHandler } from '../../../platform/src/channel.ts';
import { PlatformException } from '../../../platform/src/channel.ts';
import { Platform, type DeviceAuth } from '../../../platform/src/platform.ts';
import { provePresenceFor } from '../../../platform/src/web/device_auth.ts';

export const DEVICE_AUTH_REVERSE_CHANNEL = 'app_scaffold/device_auth';

export function deviceAuthResponder(auth: () => DeviceAuth = () => Platform.deviceAuth): ChannelHandler {
  return async (method: string, args: unknown) => {
    switch (method) {
      case 'isDeviceSupported':
        return (await auth().isDeviceSupported()) === true;
      case 'authenticate': {
        const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
        const reason = typeof a.reason === 'string' && a.reason.length > 0 ? a.reason : 'Confirm it is you';
        return (await auth().authenticate(reason, { stickyAuth: false })) === true;
      }
      case 'prove':
        return provePresenceFor(auth(), args);
      default:
        throw new PlatformException('unknown_method', `no reverse method ${method}`);
    }
  };
}
