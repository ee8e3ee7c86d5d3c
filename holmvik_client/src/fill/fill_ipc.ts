// The foreground port: a task outside the app's main flow (a background job that wants the
// running app to drain the relays for it) finds the port by name and asks for a drain. The app
// answers with a reply port, waits up to 2 s for "go", drains, and reports "done" or "skipped".
// The registry is process-wide and in the page; ports are MessageChannel ends.

export const FOREGROUND_PORT_NAME = 'quovel.fill.foreground.v2';
export const GO_WAIT_MS = 2000;

/** Process-wide registry of named send ports. */
export class NamedPorts {
  private static readonly _ports = new Map<string, MessagePort>();

  /** False when the name is taken. */
  static register(name: string, port: MessagePort): boolean {
    if (NamedPorts._ports.has(name)) return false;
    NamedPorts._ports.set(name, port);
    return true;
  }

  static lookup(name: string): MessagePort | null {
    return NamedPorts._ports.get(name) ?? null;
  }

  static remove(name: string): boolean {
    return NamedPorts._ports.delete(name);
  }
}

export class FillForegroundPort {
  private static _port: MessagePort | null = null;
  private static _sendEnd: MessagePort | null = null;
  private static _name: string | null = null;
  /** Tests shorten the wait for "go". */
  static goWaitMs = GO_WAIT_MS;

  static get listening(): boolean {
    return FillForegroundPort._port !== null;
  }

  static listen(drain: () => Promise<void>, name = FOREGROUND_PORT_NAME): boolean {
    FillForegroundPort.close();
    const channel = new MessageChannel();
    NamedPorts.remove(name);
    if (!NamedPorts.register(name, channel.port2)) {
      channel.port1.close();
      return false;
    }
    FillForegroundPort._port = channel.port1;
    FillForegroundPort._sendEnd = channel.port2;
    FillForegroundPort._name = name;
    channel.port1.onmessage = (event: MessageEvent) => {
      const sender = event.data as unknown;
      if (!(sender instanceof MessagePort)) return;
      void FillForegroundPort._serve(sender, drain);
    };
    return true;
  }

  static close(): void {
    const port = FillForegroundPort._port;
    const name = FillForegroundPort._name;
    const sendEnd = FillForegroundPort._sendEnd;
    FillForegroundPort._port = null;
    FillForegroundPort._name = null;
    FillForegroundPort._sendEnd = null;
    if (port === null || name === null) return;
    if (NamedPorts.lookup(name) === sendEnd) NamedPorts.remove(name);
    port.close();
  }

  private static async _serve(sender: MessagePort, drain: () => Promise<void>): Promise<void> {
    const reply = new MessageChannel();
    let settle: (go: boolean) => void = () => {};
    const result = new Promise<boolean>((resolve) => {
      let done = false;
      settle = (go) => {
        if (done) return;
        done = true;
        resolve(go);
      };
    });
    reply.port1.onmessage = (event: MessageEvent) => {
      if (event.data === 'go') settle(true);
    };
    const timer = setTimeout(() => settle(false), FillForegroundPort.goWaitMs);
    sender.postMessage(reply.port2, [reply.port2]);
    const go = await result;
    clearTimeout(timer);
    reply.port1.close();
    if (go) {
      try {
        await drain();
      } catch (e) {
        console.log(`fill: delegated drain failed: ${String(e)}`);
      }
      sender.postMessage('done');
    } else {
      sender.postMessage('skipped');
    }
    sender.close();
  }
}
