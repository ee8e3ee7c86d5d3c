/*
 * Checks how AppInstance reads an instance name from command-line arguments, cleans it, and uses
 * it to separate stored preferences. Parsing is a table of argument lists with the expected id,
 * null meaning the default instance. The configure tests change state held on AppInstance itself,
 * which is why it is reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppInstance } from '../../src/app/app_instance.ts';
import { STANDARD_PREFS_PREFIX, type Preferences } from '../../../platform/src/prefs.ts';

/**
 * Holds just the prefix. The cast hides the other members from the compiler, so code under test
 * that called one would fail with a TypeError.
 */
function prefixOnly(): Preferences {
  let prefix = STANDARD_PREFS_PREFIX;
  return {
    getPrefix: () => prefix,
    setPrefix: (p: string) => {
      prefix = p;
    },
  } as unknown as Preferences;
}

describe('AppInstance.parse and sanitize', () => {
  // In "a - b" each blank becomes a hyphen beside the one already there, giving "a---b". "***"
  // becomes a single hyphen, which is dropped at the edge, and the empty rest counts as null.
  it.each<[string, string[], string | null]>([
    ['joined form, blanks and capitals', ['--instance=Work Laptop'], 'work-laptop'],
    ['trimmed, allowed punctuation kept', ['--instance', '  Ops_2.b  '], 'ops_2.b'],
    ['bare then joined: the last wins', ['--instance', 'a', '--instance=b'], 'b'],
    ['joined then bare: the last wins', ['--instance=b', '--instance', 'a'], 'a'],
    ['bare as the last argument', ['--peers=x', '--instance'], null],
    ['bare followed by another option takes it as the value', ['--instance', '--peers=x'], 'peers-x'],
    ['edge hyphens dropped', ['--instance=-a b-'], 'a-b'],
    ['each run of other characters is one hyphen; hyphens stay', ['--instance=a - b'], 'a---b'],
    ['only other characters', ['--instance=***'], null],
    ['empty value', ['--instance='], null],
    ['other options ignored', ['--peers=/ip4/1.2.3.4', 'x'], null],
    ['a later empty match replaces an earlier good one', ['--instance=a', '--instance=  '], null],
    ['non-ASCII letters become hyphens', ['--instance=Ünïcode Box'], 'n-code-box'],
  ])('%s', (_name, args, expected) => {
    expect(AppInstance.parse(args)).toBe(expected);
  });

  it('sanitize keeps none as none', () => {
    expect(AppInstance.sanitize(null)).toBeNull();
    expect(AppInstance.sanitize(undefined)).toBeNull();
  });
});

describe('AppInstance.configure', () => {
  afterEach(() => AppInstance.resetForTests());

  it('gives a named instance its own preference prefix', () => {
    const prefs = prefixOnly();
    AppInstance.configure('work', prefs);
    expect(AppInstance.id).toBe('work');
    expect(prefs.getPrefix()).toBe(`${STANDARD_PREFS_PREFIX}inst.work.`);
  });

  it('leaves the standard prefix for the default instance', () => {
    const prefs = prefixOnly();
    AppInstance.configure(null, prefs);
    expect(AppInstance.id).toBeNull();
    expect(prefs.getPrefix()).toBe(STANDARD_PREFS_PREFIX);
  });
});
