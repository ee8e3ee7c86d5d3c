// The computer double in a process of its own, driven by JSON lines on stdin; each command gets one
// JSON line back on stdout. The first line says it is ready.
import { createInterface } from 'node:readline';
import { ComputerDouble, type ComputerModes } from './computer_double.ts';

const computer = await ComputerDouble.start({ label: process.argv[2] ?? 'Desk' });
// Written only after the node is listening, so a parent that has read this line can send commands
// straight away.
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);

type Command =
  | { cmd: 'code' }
  | { cmd: 'accept'; env: string }
  | { cmd: 'request'; kind: string; lifetimeS?: number }
  | { cmd: 'expiring'; kind: string }
  | { cmd: 'modes'; modes: ComputerModes }
  | { cmd: 'state' }
  | { cmd: 'answer'; reqId: string }
  | { cmd: 'stop' };

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case 'code':
      return { code: computer.linkCode() };
    case 'accept':
      return { sas: computer.ext.acceptPairing(c.env).sas };
    case 'request':
      // Without lifetimeS the double's own default of 120 seconds applies.
      return computer.request(c.kind, { lifetimeS: c.lifetimeS });
    case 'expiring':
      return { reqId: computer.expiringRequest(c.kind) };
    case 'modes':
      // Replaces the whole set of modes: sending {} turns off a delay or refusal set earlier.
      computer.modes = c.modes;
      return {};
    case 'state':
      return { acked: computer.acked, seen: computer.seen, answered: [...computer.answers.keys()], hellos: computer.hellos, sessions: computer.openSessions };
    case 'answer':
      return computer.openAnswer(c.reqId);
    case 'stop':
      await computer.stop();
      return {};
  }
}

// Commands run one after another, so replies leave in the order of the commands. A stop command
// ends the node but not this loop, which runs until stdin closes.
for await (const line of createInterface({ input: process.stdin })) {
  let reply: unknown;
  try {
    // Parsing sits inside the try, so a malformed line also gets an error reply and the loop goes
    // on.
    reply = { ok: await run(JSON.parse(line) as Command) };
  } catch (e) {
    reply = { error: e instanceof Error ? e.message : String(e) };
  }
  // Bytes become base64url text and bigints become numbers, since JSON would write bytes as an
  // object of indexes and throws on a bigint.
  process.stdout.write(`${JSON.stringify(reply, (_k, v) => (v instanceof Uint8Array ? Buffer.from(v).toString('base64url') : typeof v === 'bigint' ? Number(v) : v))}\n`);
}
await computer.stop().catch(() => undefined);
