// Upkeep of the identity's own devices after each inbox drain, and the content types the core uses
// between an identity's devices, which messaging leaves to the core.
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { checkIn, markFanout } from '../../../app_scaffold/src/native/api/devices.ts';
import { flushPending, type IncomingMessage } from '../../../app_scaffold/src/native/api/msg.ts';
import { netPublishIdentity } from '../../../app_scaffold/src/native/api/net.ts';

export const DEVICE_CONTENT_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.holmvik.sent-copy+json',
  'application/vnd.holmvik.read+json',
  'application/vnd.holmvik.contacts+json',
  'application/vnd.holmvik.devices+json',
  'application/vnd.holmvik.device-link+json',
  'application/vnd.holmvik.history+json',
  'application/vnd.holmvik.devices-changed+json',
]);

const UPKEEP_EVERY_MS = 86_400_000;
const lastUpkeep = new Map<string, number>();

export function isDeviceContentType(type: string): boolean {
  return DEVICE_CONTENT_TYPES.has(type);
}

/** The peer a message belongs to: the person it was sent for, else its sender. */
export function conversationOf(m: Pick<IncomingMessage, 'from' | 'person'>): string {
  return m.person !== '' ? m.person : m.from;
}

/** Once a day per folder: records the fan-out and checks in, republishing when the core asks. */
export async function deviceUpkeep(dir: string, primaryKey: () => Promise<Uint8Array>, now: () => number = Date.now): Promise<void> {
  const last = lastUpkeep.get(dir);
  if (last !== undefined && now() - last < UPKEEP_EVERY_MS) return;
  try {
    const key = await primaryKey();
    try {
      const fanout = await markFanout(dir, key);
      const checkedIn = await checkIn(dir, key);
      if (fanout || checkedIn) await netPublishIdentity(dir, false);
    } finally {
      key.fill(0);
    }
    lastUpkeep.set(dir, now());
  } catch (e) {
    console.warn(`Devices: upkeep not done yet: ${errorText(e)}`);
  }
}

export async function flushDeviceQueue(dir: string, primaryKey: () => Promise<Uint8Array>): Promise<void> {
  try {
    const key = await primaryKey();
    try {
      const n = await flushPending(dir, key);
      if (n > 0) console.log(`Devices: delivered ${n} queued copies`);
    } finally {
      key.fill(0);
    }
  } catch (e) {
    console.warn(`Devices: flush failed: ${errorText(e)}`);
  }
}

/** Tests only. */
export function forgetDeviceUpkeep(): void {
  lastUpkeep.clear();
}
