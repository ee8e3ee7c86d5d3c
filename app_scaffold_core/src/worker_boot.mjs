// Starts the library's worker thread. The worker is TypeScript, so a TypeScript loader is
// registered first; this works whether the parent runs under tsx, vitest or plain node.
// Node 20 lacks Promise.withResolvers (libp2p needs it); newer Node has it and this is skipped.
if (typeof Promise.withResolvers !== 'function') {
  Promise.withResolvers = function withResolvers() {
    let resolve;
    let reject;
    const promise = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
}
const { register } = await import('tsx/esm/api');
register();
await import('./worker.ts');
