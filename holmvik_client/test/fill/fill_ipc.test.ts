// The foreground port exchange, played from the sender's side over real MessageChannels.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FillForegroundPort, FOREGROUND_PORT_NAME, GO_WAIT_MS, NamedPorts } from '../../src/fill/fill_ipc.ts';

// The port and the wait belong to the class, so a registration or a shortened wait would otherwise
// carry over into the next test.
afterEach(() => {
  FillForegroundPort.close();
  FillForegroundPort.goWaitMs = GO_WAIT_MS;
});

/** Sends our port, waits for the reply port, lets `onReply` talk on it, and collects the rest. */
function ask(onReply: (reply: MessagePort) => void, name = FOREGROUND_PORT_NAME): Promise<string[]> {
  const target = NamedPorts.lookup(name);
  if (target === null) throw new Error('no port');
  const mine = new MessageChannel();
  const heard: string[] = [];
  return new Promise((resolve) => {
    mine.port1.onmessage = (event: MessageEvent) => {
      // The first answer is the port to talk on; the first text after it ends the exchange. Later
      // texts go unheard, so repeated drains have to be caught by counting calls.
      if (event.data instanceof MessagePort) {
        onReply(event.data);
        return;
      }
      heard.push(String(event.data));
      mine.port1.close();
      resolve(heard);
    };
    // A MessagePort can only be posted if it is also in the transfer list; without that the call
    // throws.
    target.postMessage(mine.port2, [mine.port2]);
  });
}

describe('foreground port', () => {
  test('"go" runs the drain once and answers "done"; a second "go" changes nothing', async () => {
    const drain = vi.fn(async () => {});
    expect(FillForegroundPort.listen(drain)).toBe(true);
    const heard = await ask((reply) => {
      reply.postMessage('go');
      reply.postMessage('go');
    });
    expect(heard).toEqual(['done']);
    expect(drain).toHaveBeenCalledTimes(1);
  });

  test('no "go" within the wait answers "skipped" and never drains, even when "go" comes late', async () => {
    FillForegroundPort.goWaitMs = 150;
    const drain = vi.fn(async () => {});
    FillForegroundPort.listen(drain);
    const started = Date.now();
    const heard = await ask((reply) => {
      setTimeout(() => reply.postMessage('go'), 400);
      // Any text other than "go" must not end the wait. The real "go" follows at 400 ms, well past
      // the 150 ms limit.
      reply.postMessage('ready?');
    });
    expect(heard).toEqual(['skipped']);
    // Ten milliseconds of slack for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // "skipped" arrives at about 150 ms, so this lasts until about 550 ms, after the late "go" was
    // sent.
    await new Promise((r) => setTimeout(r, 400));
    expect(drain).not.toHaveBeenCalled();
  });

  test('the real wait is 2 s', async () => {
    FillForegroundPort.listen(async () => {});
    const started = Date.now();
    expect(await ask(() => {})).toEqual(['skipped']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  test('a failing drain is logged and the sender still hears "done"; messages that are not ports are ignored', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    FillForegroundPort.listen(async () => {
      throw new Error('relay down');
    });
    // Sent before the real exchange, which must still work afterwards.
    NamedPorts.lookup(FOREGROUND_PORT_NAME)!.postMessage('hello');
    expect(await ask((reply) => reply.postMessage('go'))).toEqual(['done']);
    expect(log).toHaveBeenCalledWith('fill: delegated drain failed: Error: relay down');
    log.mockRestore();
  });

  test('listen replaces an earlier registration and close removes only its own', async () => {
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    FillForegroundPort.listen(first);
    FillForegroundPort.listen(second);
    expect(await ask((reply) => reply.postMessage('go'))).toEqual(['done']);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    const other = new MessageChannel();
    NamedPorts.remove(FOREGROUND_PORT_NAME);
    // Puts a foreign port under the same name. close() must leave it registered while still ending
    // its own listening.
    NamedPorts.register(FOREGROUND_PORT_NAME, other.port2);
    FillForegroundPort.close();
    expect(NamedPorts.lookup(FOREGROUND_PORT_NAME)).toBe(other.port2);
    expect(FillForegroundPort.listening).toBe(false);
    // Removed by hand, because the close() in afterEach leaves a port that is not its own.
    NamedPorts.remove(FOREGROUND_PORT_NAME);
    other.port1.close();
  });
});
