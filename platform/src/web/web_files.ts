// PlatformFiles in the page: every operation is done by the host, which confines it.
import type { FileStat, PlatformFiles, PlatformFolders } from '../files.ts';
import { FILE_CHUNK_BYTES, FILES_CHANNEL } from '../internal_channels.ts';
import { PlatformException, type ChannelTransport } from '../channel.ts';

/**
 * Gives the file size the host attached to a 'too_large' error, or null for another error or a
 * size that is missing, negative or not a whole number. Callers take null as the sign to rethrow
 * the error they caught.
 */
function sizeOfTooLarge(e: unknown): number | null {
  if (!(e instanceof PlatformException) || e.code !== 'too_large') return null;
  const size = (e.details as { size?: unknown } | null)?.size;
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null;
}

export class WebFiles implements PlatformFiles {
  /**
   * Filled by the first folders() call that succeeds. A failed call leaves it null, so the next
   * one asks the host again.
   */
  private cachedFolders: PlatformFolders | null = null;

  constructor(private readonly transport: ChannelTransport) {}

  private call<T>(method: string, args: Record<string, unknown>): Promise<T> {
    return this.transport.invoke(FILES_CHANNEL, method, args) as Promise<T>;
  }

  async folders(): Promise<PlatformFolders> {
    this.cachedFolders ??= await this.call<PlatformFolders>('folders', {});
    // A copy goes out, so a caller that changes its object does not change the cache.
    return { ...this.cachedFolders };
  }
  exists(path: string): Promise<boolean> {
    return this.call('exists', { path });
  }
  stat(path: string): Promise<FileStat | null> {
    return this.call('stat', { path });
  }
  /** A file too big for one bridge frame comes in ranges. */
  private async readInParts(path: string, size: number): Promise<Uint8Array> {
    const out = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      // The last request shrinks to what is left: with size FILE_CHUNK_BYTES + 10, the second one
      // asks for 10 bytes.
      const part = await this.call<Uint8Array>('readRange', { path, offset: at, length: Math.min(FILE_CHUNK_BYTES, size - at) });
      // An empty part means the file ended before the reported size. Without the break, at would
      // stop growing and the loop would never end.
      if (part.length === 0) break;
      // The cut matters when a part is longer than asked for: set() throws if the source does not
      // fit behind at.
      out.set(part.subarray(0, size - at), at);
      at += part.length;
    }
    return at === size ? out : out.subarray(0, at);
  }

  /**
   * Parts carry no offset, so each is awaited before the next to keep them in order. The path and
   * the mode go only with writeEnd, whose answer becomes the result.
   */
  private async writeInParts<T>(path: string, data: Uint8Array, how: 'plain' | 'atomic' | 'exclusive'): Promise<T> {
    const id = await this.call<string>('writeBegin', {});
    for (let at = 0; at < data.length; at += FILE_CHUNK_BYTES) {
      await this.call('writePart', { id, data: data.subarray(at, at + FILE_CHUNK_BYTES) });
    }
    return this.call<T>('writeEnd', { id, path, how });
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // One call returns at most FILE_CHUNK_BYTES, even if more was asked for; callers must go on
    // from the length they received.
    return this.call<Uint8Array>('readRange', { path, offset, length: Math.min(length, FILE_CHUNK_BYTES) });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return await this.call<Uint8Array>('readBytes', { path });
    } catch (e) {
      const size = sizeOfTooLarge(e);
      if (size === null) throw e;
      return this.readInParts(path, size);
    }
  }
  async readText(path: string): Promise<string> {
    try {
      return await this.call<string>('readText', { path });
    } catch (e) {
      const size = sizeOfTooLarge(e);
      if (size === null) throw e;
      // Decoded only once the parts are joined, since a range may end in the middle of a
      // multi-byte character.
      return new TextDecoder().decode(await this.readInParts(path, size));
    }
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    if (data.length > FILE_CHUNK_BYTES) return this.writeInParts(path, data, 'plain');
    return this.call('writeBytes', { path, data });
  }
  writeBytesAtomic(path: string, data: Uint8Array): Promise<void> {
    if (data.length > FILE_CHUNK_BYTES) return this.writeInParts(path, data, 'atomic');
    return this.call('writeBytesAtomic', { path, data });
  }
  writeTextAtomic(path: string, text: string): Promise<void> {
    // A UTF-16 unit needs at most three UTF-8 bytes, so this bound spares encoding short texts.
    // Longer ones are encoded, and writeBytesAtomic then decides by the real byte length.
    if (text.length * 3 > FILE_CHUNK_BYTES) return this.writeBytesAtomic(path, new TextEncoder().encode(text));
    return this.call('writeTextAtomic', { path, text });
  }
  createExclusive(path: string, data: Uint8Array): Promise<boolean> {
    if (data.length > FILE_CHUNK_BYTES) return this.writeInParts(path, data, 'exclusive');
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
