// `npm run test:e2e`: only the browser tests (the page is built first when needed).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const r = spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), 'e2e'], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
