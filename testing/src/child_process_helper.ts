// Starts a TypeScript helper script in its own Node process and waits for its first output line;
// its standard input stays open for the test to write to.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface HelperProcess {
  child: ChildProcess;
  firstLine: string;
  /** Kills the process (SIGKILL by default) and waits until it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export async function startHelper(script: string, args: string[], timeoutMs = 15_000): Promise<HelperProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  try {
    const firstLine = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`helper ${script} gave no output within ${timeoutMs} ms`)), timeoutMs);
      child.stdout!.on('data', (d) => {
        out += d;
        const nl = out.indexOf('\n');
        if (nl >= 0) {
          clearTimeout(timer);
          resolve(out.slice(0, nl));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (!out.includes('\n')) reject(new Error(`helper ${script} exited (${code}) without output: ${stderr}`));
      });
    });
    return { child, firstLine, kill };
  } catch (e) {
    await kill();
    throw e;
  }
}
