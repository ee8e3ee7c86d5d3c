/**
 * The parent's Node options for one of the library's worker threads, minus those that only make
 * sense for a main script (eval text, input type) and minus the parent's TypeScript loader: each
 * thread's boot file registers its own, and a second, inherited loader chain makes every message to
 * the thread several times slower.
 */
export function workerExecArgv(): string[] {
  const out: string[] = [];
  const argv = process.execArgv;
  const withValue = new Set(['-e', '--eval', '-p', '--print', '--input-type', '-r', '--require', '--import', '--loader', '--experimental-loader']);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const eq = a.indexOf('=');
    const flag = eq > 0 ? a.slice(0, eq) : a;
    if (!withValue.has(flag)) {
      out.push(a);
      continue;
    }
    const value = eq > 0 ? a.slice(eq + 1) : (argv[++i] ?? '');
    if (['-e', '--eval', '-p', '--print', '--input-type'].includes(flag)) continue;
    if (/(^|[/\\])tsx([/\\]|$)/.test(value)) continue;
    out.push(flag, value);
  }
  return out;
}
