// Starts the computer double in its own process and talks to it one command at a time.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export class ComputerProcess {
  /**
   * Callers waiting for a line, oldest first. Replies carry no id, so the order alone matches them
   * to commands.
   */
  private readonly pending: ((line: string) => void)[] = [];
  private constructor(private readonly child: ChildProcess, private readonly lines: Interface) {
    lines.on('line', (l) => this.pending.shift()?.(l));
  }

  static async start(label = 'Desk', timeoutMs = 90_000): Promise<ComputerProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./computer_double_main.ts', import.meta.url)), label], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    const p = new ComputerProcess(child, lines);
    // The ready line has to be taken here, or the first command would receive it as its reply.
    const first = await p.next(timeoutMs);
    if (!JSON.parse(first).ready) throw new Error(`computer double did not start: ${first}`);
    return p;
  }

  private next(timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      // A caller that times out keeps its place in pending, so its late reply is used up there and
      // doesn't reach the next caller.
      const timer = setTimeout(() => reject(new Error('computer double gave no answer')), timeoutMs);
      this.pending.push((l) => {
        clearTimeout(timer);
        resolve(l);
      });
    });
  }

  async call<T = any>(command: Record<string, unknown>): Promise<T> {
    // The place in the line is taken before the command is written, so the reply finds its caller.
    const answer = this.next(30_000);
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    const r = JSON.parse(await answer) as { ok?: T; error?: string };
    if (r.error !== undefined) throw new Error(r.error);
    return r.ok as T;
  }

  async kill(): Promise<void> {
    // A child that is already gone emits no further exit event, and waiting for one would hang.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Listens before sending the signal, so the exit can't be missed.
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGKILL');
    await gone;
    this.lines.close();
  }
}
