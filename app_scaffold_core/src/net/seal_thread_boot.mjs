// Starts the sealing thread. Its code is TypeScript, so a TypeScript loader is registered first,
// whether the parent runs under tsx, vitest or plain node.
const { register } = await import('tsx/esm/api');
register();
await import('./seal_thread.ts');
