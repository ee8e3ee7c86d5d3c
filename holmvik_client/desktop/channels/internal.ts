// The host's own channels, which carry the platform services (files, preferences, arguments, the
// core library's opening) to the page.
import { PlatformException, type LocalChannelTransport } from '../../../platform/src/channel.ts';
import { randomBytes } from 'node:crypto';
import { ARGS_CHANNEL, CORE_CHANNEL, FILE_CHUNK_BYTES, FILES_CHANNEL, HOST_SETTINGS_CHANNEL, PREFS_CHANNEL } from '../../../platform/src/internal_channels.ts';
import { PACKAGE_CHANNEL, splitVersion, type PackageInfo } from '../../../platform/src/package_info.ts';
import type { HostContext } from '../host_context.ts';
import appPackage from '../../package.json' with { type: 'json' };

/**
 * Arrays and byte arrays are objects to typeof as well, so they are turned away explicitly.
 */
function argMap(args: unknown): Record<string, unknown> {
  if (args && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)) return args as Record<string, unknown>;
  throw new PlatformException('bad_args', 'arguments must be a map');
}

function str(a: Record<string, unknown>, key: string): string {
  const v = a[key];
  if (typeof v !== 'string') throw new PlatformException('bad_args', `"${key}" must be text`);
  return v;
}

function bytes(a: Record<string, unknown>, key: string): Uint8Array {
  const v = a[key];
  if (!(v instanceof Uint8Array)) throw new PlatformException('bad_args', `"${key}" must be bytes`);
  return v;
}

function unknownMethod(channel: string, method: string): never {
  throw new PlatformException('unknown_method', `${channel} has no method ${method}`);
}

/**
 * Both ends are allowed: with a max of 10, 0 and 10 pass, while -1, 11, 1.5 and NaN are refused.
 */
function count(a: Record<string, unknown>, key: string, max: number): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > max) throw new PlatformException('bad_args', `"${key}" must be a whole number up to ${max}`);
  return v;
}

/** The largest file written in parts; more is refused before it fills the host's memory. */
const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;
/**
 * Idle time is measured from an upload's last use, and is checked only when another upload begins.
 */
const UPLOAD_IDLE_MS = 120_000;

/**
 * size is the running sum of the part lengths, which writeEnd relies on to allocate the whole
 * file; touched is the time of last use in milliseconds.
 */
interface Upload {
  parts: Uint8Array[];
  size: number;
  touched: number;
}

export function registerFiles(registry: LocalChannelTransport, ctx: HostContext): void {
  const f = ctx.files;
  // A write bigger than a frame comes in parts; the file is written (atomically where asked) at the end.
  const uploads = new Map<string, Upload>();
  // Finds an upload by id and marks it as used, so a slow transfer that keeps sending parts does
  // not age out.
  const upload = (a: Record<string, unknown>): Upload => {
    const u = uploads.get(str(a, 'id'));
    if (!u) throw new PlatformException('bad_args', 'no such upload (it was finished, or left idle too long)');
    u.touched = Date.now();
    return u;
  };
  // Refuses a whole-file read above one chunk and passes the size along, so the caller can plan
  // its readRange calls. A file of exactly one chunk passes, and a missing path is left for the
  // read itself to handle.
  const tooLarge = async (path: string) => {
    const st = await f.stat(path);
    if (st && st.isFile && st.size > FILE_CHUNK_BYTES) throw new PlatformException('too_large', `${path} is read in parts`, { size: st.size });
  };
  registry.setHandler(FILES_CHANNEL, async (method, args) => {
    // folders takes no arguments, so it must not go through argMap, which would throw on null or
    // undefined.
    const a = method === 'folders' ? {} : argMap(args);
    switch (method) {
      case 'folders':
        return f.folders();
      case 'exists':
        return f.exists(str(a, 'path'));
      case 'stat':
        return f.stat(str(a, 'path'));
      case 'readBytes':
        await tooLarge(str(a, 'path'));
        return f.readBytes(str(a, 'path'));
      case 'readText':
        await tooLarge(str(a, 'path'));
        return f.readText(str(a, 'path'));
      case 'readRange':
        // One call returns at most a chunk, so a larger file takes several calls with a growing
        // offset.
        return f.readRange(str(a, 'path'), count(a, 'offset', Number.MAX_SAFE_INTEGER), count(a, 'length', FILE_CHUNK_BYTES));
      case 'writeBegin': {
        const now = Date.now();
        // No timer clears abandoned uploads; this sweep does. One last touched exactly 120,000 ms
        // ago stays, and one a millisecond older goes.
        for (const [id, u] of uploads) if (now - u.touched > UPLOAD_IDLE_MS) uploads.delete(id);
        const id = randomBytes(12).toString('base64url');
        uploads.set(id, { parts: [], size: 0, touched: now });
        return id;
      }
      // Parts carry no offset and are joined in order of arrival, so the sender must keep them in
      // sequence.
      case 'writePart': {
        const u = upload(a);
        const data = bytes(a, 'data');
        // Checked before the part is kept. Going over the limit drops the whole upload and frees
        // its parts, so a later part with that id finds no upload.
        if (u.size + data.length > MAX_UPLOAD_BYTES) {
          uploads.delete(str(a, 'id'));
          throw new PlatformException('too_large', `a file over ${MAX_UPLOAD_BYTES} bytes is not written`);
        }
        u.parts.push(data);
        u.size += data.length;
        return null;
      }
      case 'writeEnd': {
        const u = upload(a);
        // Removed before the path is read and the file written, so an id works for one writeEnd
        // only; after a failed write the sender must begin again.
        uploads.delete(str(a, 'id'));
        const data = new Uint8Array(u.size);
        let at = 0;
        // Copies each part in behind the previous one: parts of 3 and 2 bytes go to offsets 0 and
        // 3 of a 5-byte array.
        for (const p of u.parts) {
          data.set(p, at);
          at += p.length;
        }
        const path = str(a, 'path');
        // Any other value of how, or none, means a plain write.
        if (a.how === 'atomic') return f.writeBytesAtomic(path, data);
        if (a.how === 'exclusive') return f.createExclusive(path, data);
        return f.writeBytes(path, data);
      }
      case 'writeBytes':
        return f.writeBytes(str(a, 'path'), bytes(a, 'data'));
      case 'writeBytesAtomic':
        return f.writeBytesAtomic(str(a, 'path'), bytes(a, 'data'));
      case 'writeTextAtomic':
        return f.writeTextAtomic(str(a, 'path'), str(a, 'text'));
      case 'createExclusive':
        return f.createExclusive(str(a, 'path'), bytes(a, 'data'));
      case 'rename':
        return f.rename(str(a, 'from'), str(a, 'to'));
      case 'remove':
        // Only the boolean true removes recursively; a missing or mistyped flag does not.
        return f.remove(str(a, 'path'), { recursive: a.recursive === true });
      case 'mkdirs':
        return f.mkdirs(str(a, 'path'));
      case 'list':
        return f.list(str(a, 'path'));
      default:
        return unknownMethod(FILES_CHANNEL, method);
    }
  });
}

export function registerPrefs(registry: LocalChannelTransport, ctx: HostContext): void {
  registry.setHandler(PREFS_CHANNEL, async (method, args) => {
    try {
      switch (method) {
        case 'getAll':
          // Reloads first, so the snapshot includes changes made to the stored preferences since
          // they were last read.
          await ctx.prefs.reload();
          return ctx.prefs.snapshot();
        case 'set': {
          const a = argMap(args);
          // Awaited inside the try so that a TypeError from a rejected promise also reaches the
          // catch below.
          return await ctx.prefs.setFull(str(a, 'key'), a.value);
        }
        case 'remove':
          return await ctx.prefs.removeFull(str(argMap(args), 'key'));
        default:
          return unknownMethod(PREFS_CHANNEL, method);
      }
    } catch (e) {
      // A TypeError is reported as the caller's mistake; other errors, including
      // PlatformException, pass through unchanged.
      if (e instanceof TypeError) throw new PlatformException('bad_args', e.message);
      throw e;
    }
  });
}

export function registerArgs(registry: LocalChannelTransport, ctx: HostContext): void {
  registry.setHandler(ARGS_CHANNEL, (method) => (method === 'get' ? [...ctx.args] : unknownMethod(ARGS_CHANNEL, method)));
}

/** The extension release host: HOLMVIK_RELEASE_HOST, an origin such as https://releases.example. */
export function registerHostSettings(registry: LocalChannelTransport, env: NodeJS.ProcessEnv = process.env): void {
  // Read once at registration, so a later change to the environment is not seen. An unset, empty
  // or blank value becomes null.
  const releaseHost = env.HOLMVIK_RELEASE_HOST?.trim() || null;
  registry.setHandler(HOST_SETTINGS_CHANNEL, (method) => (method === 'get' ? { releaseHost } : unknownMethod(HOST_SETTINGS_CHANNEL, method)));
}

/** The app this host serves is the desktop package; its version is the client package's ("1.0.0+1"). */
export function desktopPackageInfo(version: string = appPackage.version): PackageInfo {
  return { ...splitVersion(version), kind: 'desktop' };
}

export function registerPackage(registry: LocalChannelTransport): void {
  // Worked out once; each reply gets its own copy, so changing a reply leaves this one alone.
  const info = desktopPackageInfo();
  registry.setHandler(PACKAGE_CHANNEL, (method) => (method === 'info' ? { ...info } : unknownMethod(PACKAGE_CHANNEL, method)));
}

/**
 * The snapshot function is optional: a library without it makes the open reply carry an empty
 * mirror list.
 */
interface MirroredLibrary {
  mirrorSnapshot?: () => [string, Uint8Array][];
}

export function registerCore(registry: LocalChannelTransport, ctx: HostContext): void {
  registry.setHandler(CORE_CHANNEL, (method) => {
    if (method !== 'open') return unknownMethod(CORE_CHANNEL, method);
    // Looked up and called on each open, so a library without the export fails here, before any
    // reply is built.
    const hash = ctx.library.lookup('contentHash');
    if (!hash) throw new PlatformException('lookup_failed', `the core library ${ctx.library.description} has no content hash export`);
    return { contentHash: hash(), mirror: (ctx.library as MirroredLibrary).mirrorSnapshot?.() ?? [] };
  });
}

/**
 * The package and settings channels get no context, because they answer from package.json and the
 * environment.
 */
export function register(registry: LocalChannelTransport, ctx: HostContext): void {
  registerFiles(registry, ctx);
  registerPrefs(registry, ctx);
  registerArgs(registry, ctx);
  registerPackage(registry);
  registerHostSettings(registry);
  registerCore(registry, ctx);
}
