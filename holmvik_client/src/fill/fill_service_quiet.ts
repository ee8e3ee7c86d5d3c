// Allowances for the requests a paired browser may send without asking the user: page checks
// ("probe") and made-up passwords ("generate"), counted per grant, with a short answer cache and
// a counter per activity line. Memory only: a restart gives every grant a fresh allowance.

export const PROBES_PER_HOUR = 120;
export const GENERATES_PER_HOUR = 10;
export const PROBE_CACHE_S = 10;
export const MAP_LIMIT = 2000;

export type ProbeAnswer = 'found' | 'no-match' | 'busy' | 'locked';

/** Sets a key; when the map grows past `limit`, drops the oldest key (rewrites keep their place). */
function putBounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as K);
}

export class QuietLimits {
  readonly _probes = new Map<string, number[]>();
  readonly _generates = new Map<string, number[]>();
  readonly _answers = new Map<string, { time: number; answer: ProbeAnswer }>();
  readonly _lines = new Map<string, number>();

  _prune(times: number[], now: number, window: number): void {
    let w = 0;
    for (const t of times) if (now - t < window) times[w++] = t;
    times.length = w;
  }

  private _list(map: Map<string, number[]>, key: string): number[] {
    let list = map.get(key);
    if (list === undefined) {
      list = [];
      map.set(key, list);
    }
    return list;
  }

  /** Refused probes are recorded too, so a browser that keeps asking stays refused. */
  takeProbe(key: string, now: number): boolean {
    const times = this._list(this._probes, key);
    this._prune(times, now, 86400);
    const lastHour = times.filter((t) => now - t < 3600).length;
    times.push(now);
    return lastHour < PROBES_PER_HOUR;
  }

  takeGenerate(key: string, now: number): boolean {
    const times = this._list(this._generates, key);
    this._prune(times, now, 3600);
    if (times.length >= GENERATES_PER_HOUR) return false;
    times.push(now);
    return true;
  }

  cachedAnswer(key: string, site: string, now: number): ProbeAnswer | null {
    const hit = this._answers.get(`${key}|${site}`);
    return hit !== undefined && now - hit.time < PROBE_CACHE_S ? hit.answer : null;
  }

  remember(key: string, site: string, now: number, answer: ProbeAnswer): void {
    putBounded(this._answers, `${key}|${site}`, { time: now, answer }, MAP_LIMIT);
  }

  countLine(lineId: string): number {
    const count = (this._lines.get(lineId) ?? 0) + 1;
    putBounded(this._lines, lineId, count, MAP_LIMIT);
    return count;
  }

  checksToday(key: string, now: number): number {
    return (this._probes.get(key) ?? []).filter((t) => now - t < 86400).length;
  }
}
