// The command-line arguments of this run, as the host received them.
let current: readonly string[] = [];

export function commandLineArgs(): readonly string[] {
  return current;
}

export function setCommandLineArgs(args: readonly string[]): void {
  current = [...args];
}
