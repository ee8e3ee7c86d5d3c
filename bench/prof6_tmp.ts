/*
 * Splits the time of 3,000 sequential initApp calls into stages and prints the median of each in
 * microseconds. The loop stamps begin and end itself; the stamps between are read from the globals
 * __t0 and __prof, emptied after 500 warm-up calls so that index i means call i.
 */
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { NativeCore, nativeApi } from '../app_scaffold/src/native/core_generated.ts';
Platform.install({ loadLibrary: loadNativeLibrary });
await NativeCore.instance.init();
await new Promise((r) => setTimeout(r, 1000));
for (let i = 0; i < 500; i++) await nativeApi().initApp();
const g = globalThis as any; g.__prof = []; g.__t0 = []; const t4: number[] = []; const tb: number[] = [];
// Adding timeOrigin makes stamps from different threads comparable, as each thread's
// performance.now() starts from its own origin.
for (let i = 0; i < 3000; i++) { tb.push(performance.timeOrigin + performance.now()); await nativeApi().initApp(); t4.push(performance.timeOrigin + performance.now()); }
const med = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return (s[s.length >> 1]! * 1000).toFixed(1); };
const d = (f: (i: number) => number) => med(Array.from({ length: 3000 }, (_, i) => f(i)));
console.log('begin->dispatch', d((i) => g.__t0[i] - tb[i]!));
console.log('dispatch->worker recv', d((i) => g.__prof[i][0] - g.__t0[i]));
console.log('worker proc', d((i) => g.__prof[i][1] - g.__prof[i][0]));
console.log('worker post->main recv', d((i) => g.__prof[i][2] - g.__prof[i][1]));
console.log('main recv->resolved', d((i) => t4[i]! - g.__prof[i][2]));
console.log('total', d((i) => t4[i]! - tb[i]!));
process.exit(0);
