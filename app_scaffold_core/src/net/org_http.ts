// Sending a log to an organisation or follower node: an outside HTTPS service.
//   POST <base>/v1/logs/<vlad hex>   body: the exported log (application/octet-stream)
//   200 {"status":"accepted","newEntries":n,"heldEntries":m} | 200 {"status":"notFollowed"}
// Anything else is `failed`, with the reason in `detail`.
import type { OrgNodePublish } from './types.ts';

export const NODE_TIMEOUT_MS = 10_000;

export function offResult(): OrgNodePublish {
  return { status: 'off', newEntries: 0n, heldEntries: 0n, detail: '' };
}

function failed(detail: string): OrgNodePublish {
  return { status: 'failed', newEntries: 0n, heldEntries: 0n, detail };
}

/**
 * Returns null for a string, a fraction, a negative number or anything above 2^53 - 1, where JSON
 * parsing may already have rounded the value. So 12 gives 12n, while "12" and 1.5 give null.
 */
function count(v: unknown): bigint | null {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) return null;
  return BigInt(v);
}

export function logUrl(base: string, vladHex: string): URL {
  const u = new URL(base.trim());
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`unsupported scheme ${u.protocol}`);
  // Trailing slashes go first so the join never doubles them: a base path of "/a/" gives
  // "/a/v1/logs/…", and a bare host, whose path is "/", gives "/v1/logs/…".
  u.pathname = `${u.pathname.replace(/\/+$/, '')}/v1/logs/${vladHex}`;
  return u;
}

/**
 * Failures come back as a `failed` result instead of a rejection, so callers must look at
 * `status`.
 */
export async function sendLogToNode(base: string, vladHex: string, log: Uint8Array, timeoutMs = NODE_TIMEOUT_MS): Promise<OrgNodePublish> {
  let url: URL;
  try {
    url = logUrl(base, vladHex);
  } catch (e) {
    return failed(`bad node address "${base}": ${e instanceof Error ? e.message : String(e)}`);
  }
  let res: Response;
  try {
    // The timeout signal stays in force while the body is read below, so one limit spans the whole
    // exchange. A redirect rejects the call.
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Blob([new Uint8Array(log)]),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
  } catch (e) {
    // Node's fetch often says only "fetch failed" and puts the real reason in `cause`.
    const cause = e instanceof Error && e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return failed(`${e instanceof Error ? e.message : String(e)}${cause}`);
  }
  let text = '';
  try {
    text = await res.text();
  } catch (e) {
    return failed(`reading the answer failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The body is read before this check so that an error answer can lend its first 200 characters
  // to the detail.
  if (!res.ok) return failed(`HTTP ${res.status}${text ? `: ${text.slice(0, 200)}` : ''}`);
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    return failed('the node answered with something other than JSON');
  }
  if (body?.status === 'notFollowed') return { status: 'notFollowed', newEntries: 0n, heldEntries: 0n, detail: '' };
  if (body?.status === 'accepted') {
    const n = count(body.newEntries);
    const h = count(body.heldEntries);
    // `failed` here does not mean the node refused the log.
    if (n === null || h === null) return failed('the node accepted but gave no valid entry counts');
    return { status: 'accepted', newEntries: n, heldEntries: h, detail: '' };
  }
  return failed(`the node gave an unknown status ${JSON.stringify(body?.status ?? null)}`);
}
