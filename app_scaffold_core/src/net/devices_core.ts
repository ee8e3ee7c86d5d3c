// The identity's own devices, as its log records them:
//   /devices/<device id>          this installation's entry ({"id","since"}), written once (fan-out mark)
//   /devices/<device id>/checkin  the month of the device's last check-in ("YYYY-MM")
// Copies of what this device sends are queued for the identity's other devices and handed to a
// storing node by flushPending, sealed to the identity itself.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { appendValue } from '../identity/plog.ts';
import { IDENTITY_LOG_DIR } from '../identity/log_api.ts';
import { netClient, NetError } from './client.ts';
import { ed25519Signer, type VerifiedLog } from './identity_link.ts';
import { isMessageId, writeFileAtomic } from './message_store.ts';
import { deliverTo } from './message_service.ts';
import { parseEnvelope } from './seal.ts';

export const SENT_COPY_TYPE = 'application/vnd.holmvik.sent-copy+json';
const utf8 = new TextEncoder();

/**
 * Reads the stored id, and draws and saves a new one when device.json is missing, unparsable or
 * holds anything but 16 lowercase hex digits, so even a lookup may write to disk. Losing that file
 * makes this installation a new device: its earlier log entry then shows up in otherDevices.
 */
export function deviceIdOf(dataDir: string): string {
  const file = join(dataDir, 'devices', 'device.json');
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof v?.id === 'string' && /^[0-9a-f]{16}$/.test(v.id)) return v.id;
  } catch {}
  const id = randomBytes(8).toString('hex');
  mkdirSync(join(dataDir, 'devices'), { recursive: true });
  writeFileAtomic(file, JSON.stringify({ id }));
  return id;
}

function devicePath(id: string): string {
  return `/devices/${id}`;
}

/** Other devices of the identity named in its log. */
export function otherDevices(dataDir: string, log: VerifiedLog): string[] {
  // Answered before deviceIdOf is called, which could otherwise create an id file just to compare
  // against nothing.
  if (![...log.currentValues.keys()].some((k) => k.startsWith('/devices/'))) return [];
  const mine = deviceIdOf(dataDir);
  const out: string[] = [];
  for (const [path, value] of log.currentValues) {
    // Anchored at both ends, so "/devices/0123456789abcdef" matches but its "/checkin" child does
    // not, and a device is listed once.
    const m = /^\/devices\/([0-9a-f]{16})$/.exec(path);
    if (m && m[1] !== mine && value.length > 0) out.push(m[1]!);
  }
  return out;
}

/** The identity's log, once the caller's key is shown to be the primary key in force. */
function ownLogWithKey(dataDir: string, primaryPrivate: Uint8Array): VerifiedLog {
  const log = netClient.ownLog(dataDir);
  let pub: Uint8Array;
  try {
    pub = ed25519Signer(primaryPrivate).publicKey;
  } catch (e) {
    throw new NetError(`the primary key is unusable: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Both writers below pass through this check before handing the private key to appendValue, so a
  // superseded key fails here and nothing is appended.
  if (!pub.every((b, i) => b === log.primaryPublicKey[i])) throw new NetError("the primary key is not this identity's current key");
  return log;
}

export function markFanout(dataDir: string, primaryPrivate: Uint8Array, nowSecs = Math.floor(Date.now() / 1000)): boolean {
  const log = ownLogWithKey(dataDir, primaryPrivate);
  const id = deviceIdOf(dataDir);
  // Presence of the path decides, not its value; false means nothing was written.
  if (log.currentValues.has(devicePath(id))) return false;
  appendValue(join(dataDir, IDENTITY_LOG_DIR), devicePath(id), utf8.encode(JSON.stringify({ id, since: nowSecs })), primaryPrivate);
  return true;
}

export function checkIn(dataDir: string, primaryPrivate: Uint8Array, now = new Date()): boolean {
  const log = ownLogWithKey(dataDir, primaryPrivate);
  const path = `${devicePath(deviceIdOf(dataDir))}/checkin`;
  // getUTCMonth counts from 0, so a date in March 2025 gives 2 + 1, padded to "2025-03". UTC keeps
  // the month independent of the machine's time zone.
  const month = `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
  const cur = log.currentValues.get(path);
  if (cur && new TextDecoder().decode(cur) === month) return false;
  appendValue(join(dataDir, IDENTITY_LOG_DIR), path, utf8.encode(month), primaryPrivate);
  return true;
}

function pendingDir(dataDir: string): string {
  return join(dataDir, 'msg', 'pending');
}

export function queueCopy(dataDir: string, id: string, envelope: Uint8Array): void {
  // The id becomes part of a file name below, so it is checked before any path is built.
  if (!isMessageId(id)) throw new Error('malformed message id');
  mkdirSync(pendingDir(dataDir), { recursive: true });
  // Padding to 15 digits makes text order equal time order: 1700000000000 becomes
  // "001700000000000". The atomic write goes through a ".tmp" name, which the ".env" filter in
  // flushPending passes over.
  writeFileAtomic(join(pendingDir(dataDir), `${Date.now().toString().padStart(15, '0')}-${id}.env`), envelope);
}

/**
 * Gives the number of copies a node accepted. An empty queue returns 0 before the network node is
 * needed; copies nobody accepts stay on disk for a later call.
 */
export async function flushPending(dataDir: string): Promise<number> {
  const dir = pendingDir(dataDir);
  const files = existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.env')).sort() : [];
  if (files.length === 0) return 0;
  const node = netClient.requireNode();
  const conns = netClient.bootstrapPeerIds()
    .map((p) => node.getConnections().find((c) => c.remotePeer.toString() === p && c.status === 'open'))
    .filter((c) => c !== undefined);
  if (conns.length === 0) throw new NetError('not connected: no storing node is reachable for the queued copies');
  let delivered = 0;
  for (const name of files) {
    const file = join(dir, name);
    const env = new Uint8Array(readFileSync(file));
    let to: string;
    try {
      // The recipient comes from the envelope's own header because serveDeliver refuses a request
      // whose two names differ.
      to = parseEnvelope(env).header.recipientLogId;
    } catch {
      // An envelope that cannot be parsed would fail on every flush, so it is dropped and not
      // counted.
      rmSync(file, { force: true });
      continue;
    }
    for (const conn of conns) {
      try {
        await deliverTo(node, conn, to, env, 10_000);
        // Reached only after deliverTo returned without throwing; a refusal or failure moves on to
        // the next connection with the file intact.
        rmSync(file, { force: true });
        delivered++;
        break;
      } catch {}
    }
  }
  return delivered;
}
