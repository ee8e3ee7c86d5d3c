// The host serves every page of this run, so one failed promise or stray exception in a handler
// must not take it down with the user's open stores and locks: it is logged, and the host serves on.
export function guardProcess(log: (line: string) => void): () => void {
  const describe = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));
  const onRejection = (reason: unknown) => log(`host: an unexpected rejection (serving on): ${describe(reason)}`);
  const onException = (e: unknown) => log(`host: an unexpected exception (serving on): ${describe(e)}`);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  };
}
