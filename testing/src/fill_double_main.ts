// `npm run fill-double`: a fill relay and a browser extension double for trying the phone's fill
// service by hand. Prints a pairing code, then sends requests on command and prints the answers.
import { createInterface } from 'node:readline';
import { b64uDecode } from '../../app_scaffold_core/src/fill/formats.ts';
import { ExtensionDouble } from './extension_double.ts';
import { RelayDouble } from './relay_double.ts';

/**
 * Runs a relay and an extension double in one process and drives them from two sides: commands
 * typed on stdin, and a timer that ticks twice a second. A command has `ext` build a request;
 * send() leaves it in a relay mailbox and notes its id in `watching`. The timer later finds the
 * answer in the relay's maps, opens it and prints it. Pairing is picked up by the same timer and
 * has to come first, because requests go to the address in `ext.identity`. Quit or the end of
 * input leaves the loop, and the timer and relay are then shut down.
 */
const port = Number(process.env.HOLMVIK_FILL_DOUBLE_PORT ?? '0');
const relay = await RelayDouble.start({ port });
const ext = new ExtensionDouble(relay.url, 'Test browser');
const say = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Request ids still waiting for an answer. The value picks the opener: 'login' goes to
 * openLoginAnswer, 'fill' to openAnswer.
 */
const watching = new Map<string, 'fill' | 'login'>();

function newCode(): void {
  say(`relay: ${relay.url}`);
  say('pairing code (paste it into the app, started with HOLMVIK_TEST_LOOPBACK_HTTP=1):');
  say(ext.makeOffer().text);
}

const HELP = `commands:
  code                              a new pairing code
  fill <origin>                     a fill request (also: username, probe, totp)
  save <origin> <user> <password>   a save request
  secret <name> <value>             a save-secret request
  generate <origin> [length]        a generate request
  login <origin> <rp>               a passkey sign-in request
  outcome <reqId> <text>            report a fill's outcome
  state                             what the relay holds
  quit`;

const timer = setInterval(() => {
  const offer = ext.offer;
  if (offer && !ext.identity) {
    // The relay files pairings under the id from the request path, which is text, so the offer's
    // bytes are turned into base64url before the lookup.
    const p = relay.pairings.get(Buffer.from(offer.offerId).toString('base64url'));
    if (p) {
      try {
        const id = ext.acceptPairing(p.env);
        say(`paired with "${id.nickname}" as "${id.label}"; compare the code ${id.sas.slice(0, 3)} ${id.sas.slice(3)}`);
      } catch (e) {
        say(`the pairing did not open: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
  for (const [reqId, kind] of watching) {
    const a = relay.answers.get(reqId);
    if (!a) continue;
    // Removed before opening, so an answer that does not open is reported once and not again on
    // the next tick.
    watching.delete(reqId);
    try {
      const opened = kind === 'login' ? ext.openLoginAnswer(reqId, a.env) : ext.openAnswer(reqId, a.env);
      // Without the replacer, JSON would print a Uint8Array as an object with one key per byte.
      say(`answer to ${reqId}: ${JSON.stringify(opened, (_k, v) => (v instanceof Uint8Array ? Buffer.from(v).toString('base64url') : v))}`);
    } catch (e) {
      say(`answer to ${reqId} did not open: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}, 500);

/**
 * Needs a paired `ext`, which the main loop checks before any command that sends. A caller that
 * passes `code` must pass `choices` too.
 */
function send(item: { kind: string; reqId: string; env: string }, kind: 'fill' | 'login', code?: string, choices?: string[]): void {
  relay.deposit(ext.identity!.relayTo, item);
  watching.set(item.reqId, kind);
  say(`sent ${item.reqId}${code ? ` with the code ${code} (choices ${choices!.join(', ')})` : ''}`);
}

newCode();
say('type "help" for the commands');
for await (const line of createInterface({ input: process.stdin })) {
  const [cmd = '', ...args] = line.trim().split(/\s+/);
  try {
    if (cmd === '' ) continue;
    if (cmd === 'quit') break;
    if (cmd === 'help') {
      say(HELP);
      continue;
    }
    if (cmd === 'code') {
      // The timer accepts a pairing only while there is no identity, so the old one has to go
      // before a new code can be used.
      ext.identity = null;
      newCode();
      continue;
    }
    if (cmd === 'state') {
      say(`bindings ${relay.bindings.size}, waiting ${[...relay.mailboxes.values()].flat().length}, answers ${relay.answers.size}, seen ${relay.seen.length}`);
      continue;
    }
    if (!ext.identity) {
      say('not paired yet: paste the pairing code into the app first');
      continue;
    }
    const origin = args[0] ?? 'https://login.example.com';
    const site = new URL(origin).hostname.split('.').slice(-2).join('.');
    switch (cmd) {
      case 'fill':
      case 'username':
      case 'probe':
      case 'totp': {
        // The typed word is the request kind except for "username", which is sent as
        // "fill-username".
        const r = ext.request(cmd === 'username' ? 'fill-username' : cmd, { origin, site });
        send(r.item, 'fill', r.code, r.choices);
        break;
      }
      case 'save': {
        const r = ext.request('save', { origin, site, username: args[1] ?? 'me@example.com', password: args[2] ?? '' });
        send(r.item, 'fill', r.code, r.choices);
        break;
      }
      case 'secret': {
        const r = ext.request('save-secret', { secretName: args[0] ?? 'token', secretValue: args[1] ?? '' });
        send(r.item, 'fill', r.code, r.choices);
        break;
      }
      case 'generate': {
        // With no length given the field is left out of the request altogether.
        const r = ext.request('generate', { origin, site, ...(args[1] ? { passwordLength: Number(args[1]) } : {}) });
        send(r.item, 'fill');
        break;
      }
      case 'login':
        send(ext.loginRequest(origin, args[1] ?? new URL(origin).hostname), 'login');
        break;
      case 'outcome':
        send(ext.outcome(b64uDecode(args[0] ?? '', 'request id'), args.slice(1).join(' ') || 'filled'), 'fill');
        break;
      default:
        say(`no command "${cmd}"; type "help"`);
    }
  } catch (e) {
    say(`failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
// A live interval would keep the process running after the loop has ended.
clearInterval(timer);
await relay.close();
