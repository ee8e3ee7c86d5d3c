// PlatformFiles in the page: every operation is done by the host, which confines it.
import type { FileStat, PlatformFiles, PlatformFolders } from '../files.ts';
import { FILES_CHANNEL } from '../internal_channels.ts';
import type { ChannelTransport } from '../channel.ts';

export class WebFiles implements PlatformFiles {
  private cachedFolders: PlatformFolders | null = null;

  constructor(private readonly transport: ChannelTransport) {}

  private call<T>(method: string, args: Record<string, unknown>): Promise<T> {
    return this.transport.invoke(FILES_CHANNEL, method, args) as Promise<T>;
  }

  async folders(): Promise<PlatformFolders> {
    this.cachedFolders ??= await this.call<PlatformFolders>('folders', {});
    return { ...this.cachedFolders };
  }
  exists(path: string): Promise<boolean> {
    return this.call('exists', { path });
  }
  stat(path: string): Promise<FileStat | null> {
    return this.call('stat', { path });
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.call('readBytes', { path });
  }
  readText(path: string): Promise<string> {
    return this.call('readText', { path });
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.call('writeBytes', { path, data });
  }
  writeBytesAtomic(path: string, data: Uint8Array): Promise<void> {
    return this.call('writeBytesAtomic', { path, data });
  }
  writeTextAtomic(path: string, text: string): Promise<void> {
    return this.call('writeTextAtomic', { path, text });
  }
  createExclusive(path: string, data: Uint8Array): Promise<boolean> {
    return this.call('createExclusive', { path, data });
  }
  rename(from: string, to: string): Promise<void> {
    return this.call('rename', { from, to });
  }
  remove(path: string, opts?: { recursive?: boolean }): Promise<void> {
    return this.call('remove', { path, recursive: opts?.recursive ?? false });
  }
  mkdirs(path: string): Promise<void> {
    return this.call('mkdirs', { path });
  }
  list(path: string): Promise<string[]> {
    return this.call('list', { path });
  }
}
