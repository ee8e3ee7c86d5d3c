// Every channel the host answers. Each file here exports `register(registry, ctx)`; add a line for
// a new one below the host's own channels.
import type { LocalChannelTransport } from '../../../platform/src/channel.ts';
import type { HostContext } from '../host_context.ts';
import { register as registerHttp } from './http.ts';
import { register as registerInternal } from './internal.ts';
import { register as registerInstanceLock } from './instance_lock.ts';
import { register as registerSecureKey } from './secure_key.ts';
import { register as registerSharedFiles } from './shared_files.ts';

export function registerChannels(registry: LocalChannelTransport, ctx: HostContext): void {
  registerInternal(registry, ctx);
  registerInstanceLock(registry, ctx);
  registerSecureKey(registry, ctx);
  registerHttp(registry, ctx);
  registerSharedFiles(registry, ctx);
}
