// The start-up option --peers: connects the active identity through the default peer, publishes it
// and adds each listed VLAD as a chat contact, retrying those the network cannot resolve yet.
// Everything it reports goes to the debug log.
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { netPublishIdentity } from '../../../app_scaffold/src/native/api/net.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { IdentityController } from '../identity/identity.ts';
import { Messaging } from '../messaging/messaging.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';

/**
 * Counts whole passes over the pending list, the first included. With a wait only between passes,
 * the waiting adds up to at most 5 × 5000 ms, or 25 seconds.
 */
export const ATTEMPTS = 6;
export const RETRY_DELAY_MS = 5000;

export interface PeerAutowireDeps {
  identities: Pick<IdentityController, 'active' | 'activeDir'>;
  settings: Pick<SettingsController, 'defaultPeer'>;
  store: Pick<MessagingStore, 'contact'>;
  ensureConnected(dataDir: string, bootstrap: string): Promise<boolean>;
  publish(dataDir: string): Promise<unknown>;
  /**
   * Resolves to undefined on success and to a problem text otherwise; run relies on exactly that
   * to decide what to retry.
   */
  addContact(a: { bootstrap: string; nickname: string; ownerDir: string; ownerId: string; vladHex: string }): Promise<string | undefined>;
  wait(ms: number): Promise<void>;
  log(line: string): void;
}

function defaultDeps(): PeerAutowireDeps {
  return {
    identities: IdentityController.instance,
    settings: SettingsController.instance,
    store: MessagingStore.instance,
    ensureConnected: (d, b) => Messaging.ensureConnected(d, b),
    publish: (d) => netPublishIdentity(d, false),
    addContact: (a) => Messaging.addContact(a),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: (line) => console.debug(line),
  };
}

export class PeerAutowire {
  /** The VLADs of the last --peers option, lower-cased, without repeats, in first-seen order. */
  static parse(args: readonly string[]): string[] {
    let value: string | null = null;
    for (let i = 0; i < args.length; i++) {
      const a = args[i]!;
      // Later options overwrite earlier ones instead of adding to them: "--peers=A,b --peers c"
      // gives just c. A bare --peers at the very end has no value and leaves the earlier one in
      // place, while "--peers=" sets an empty value and so yields an empty list.
      if (a.startsWith('--peers=')) value = a.slice('--peers='.length);
      else if (a === '--peers' && i + 1 < args.length) value = args[i + 1]!;
    }
    if (value === null) return [];
    const out: string[] = [];
    for (const part of value.split(',')) {
      const v = part.trim().toLowerCase();
      if (v !== '' && !out.includes(v)) out.push(v);
    }
    return out;
  }

  /** The number of listed VLADs that are contacts at the end; 0 when a precondition fails. */
  static async run(vlads: readonly string[], deps: Partial<PeerAutowireDeps> = {}): Promise<number> {
    // Callers may pass only the members they want to replace; the rest come from the defaults.
    const d = { ...defaultDeps(), ...deps };
    if (vlads.length === 0) return 0;
    const me = d.identities.active;
    const dataDir = me ? d.identities.activeDir : null;
    // All of these are needed later: the id owns the contacts, the directory is used to connect
    // and publish, and the VLAD is filtered out of the list.
    if (!me || me.id === '' || !dataDir || me.vladHex === '') {
      d.log('[peers] no active published identity; skipping auto-wire');
      return 0;
    }
    const bootstrap = d.settings.defaultPeer.trim();
    if (bootstrap === '') {
      d.log('[peers] no bootstrap/defaultPeer set; skipping auto-wire');
      return 0;
    }
    if ((await d.ensureConnected(dataDir, bootstrap)) !== true) {
      d.log(`[peers] could not connect to ${bootstrap}; skipping auto-wire`);
      return 0;
    }
    // Publishing is not a precondition for adding contacts, so a failure is logged and the run
    // goes on.
    try {
      await d.publish(dataDir);
      d.log('[peers] published self');
    } catch (e) {
      d.log(`[peers] publish failed (continuing): ${errorText(e)}`);
    }
    const self = me.vladHex.toLowerCase();
    // The device's own VLAD is dropped, ignoring case, so one shared list can be given to several
    // devices. The total is taken afterwards: three VLADs including this one give a total of 2.
    let pending = vlads.filter((v) => v.toLowerCase() !== self);
    const total = pending.length;
    let added = 0;
    for (let attempt = 1; attempt <= ATTEMPTS && pending.length > 0; attempt++) {
      const still: string[] = [];
      for (const vlad of pending) {
        // An existing contact counts as added without another request, so a second start with the
        // same list still reports the full number.
        if (d.store.contact(me.id, vlad)) {
          added++;
          continue;
        }
        const problem = await d.addContact({ bootstrap, nickname: '', ownerDir: dataDir, ownerId: me.id, vladHex: vlad });
        // Any returned text keeps the VLAD for the next pass, whatever the problem was. Successes
        // leave the list and are not counted twice.
        if (problem === undefined) added++;
        else still.push(vlad);
      }
      pending = still;
      // The last pass is not followed by a wait, as nothing would come after it. The "5s" in the
      // message is fixed text and must be changed along with RETRY_DELAY_MS.
      if (pending.length > 0 && attempt < ATTEMPTS) {
        d.log(`[peers] attempt ${attempt}: ${added}/${total} added, ${pending.length} pending; retry in 5s`);
        await d.wait(RETRY_DELAY_MS);
      }
    }
    d.log(`[peers] auto-wire done: ${added}/${total} contacts added${pending.length > 0 ? ` (${pending.length} unresolved)` : ''}`);
    return added;
  }
}
