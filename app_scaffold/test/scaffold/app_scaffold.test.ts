/*
 * Checks in what order AppScaffold.init brings things up and how often it does so. The first suite
 * replaces the hooks with recorders that push into a shared steps array, so order and count can be
 * read without a native library. The second loads the real core and counts calls through spies.
 * Both start from resetForTests, because the state lives on the classes and would otherwise carry
 * over from one test to the next.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { NativeCore, NativeCoreApi } from '../../src/native/core_generated.ts';
import { AppScaffold, DEFAULT_ORG_NODE_URL } from '../../src/scaffold/app_scaffold.ts';
import { DEFAULT_SECURE_KEY_CONFIG, SecureKeyStore } from '../../src/secure_key_store/secure_key_store.ts';
import { stopCore } from './vault_fixture.ts';

describe('AppScaffold.init', () => {
  let steps: string[];
  beforeEach(() => {
    AppScaffold.resetForTests();
    SecureKeyStore.resetForTests();
    steps = [];
    AppScaffold.hooks = {
      async initCore() {
        steps.push('init');
      },
      async setOrgNodeUrl(url) {
        steps.push(`org ${url}`);
      },
    };
  });

  it('configures the aliases, brings the core up, then names the organisation node, once', async () => {
    SecureKeyStore.config = { ...DEFAULT_SECURE_KEY_CONFIG, wrapAlias: 'other' };
    await AppScaffold.init();
    expect(SecureKeyStore.config).toEqual(DEFAULT_SECURE_KEY_CONFIG);
    expect(SecureKeyStore.config.wrapKeystoreAlias).toBe('com.talmerdyne.quovel.wrap');
    expect(steps).toEqual(['init', `org ${DEFAULT_ORG_NODE_URL}`]);

    // The aliases are spoiled again after a finished init. The second call must still restore
    // them, while steps stays at two entries because the core steps do not run again.
    SecureKeyStore.config = { ...DEFAULT_SECURE_KEY_CONFIG, wrapAlias: 'other' };
    await AppScaffold.init();
    expect(SecureKeyStore.config.wrapAlias).toBe('quovel.wrap.v1');
    expect(steps).toHaveLength(2);
  });

  it('shares one bring-up between overlapping calls', async () => {
    // Both calls begin before either has finished, so a second bring-up would leave four entries
    // in steps instead of two.
    await Promise.all([AppScaffold.init(), AppScaffold.init()]);
    expect(steps).toEqual(['init', `org ${DEFAULT_ORG_NODE_URL}`]);
  });

  it('uses the configured organisation node URL', async () => {
    AppScaffold.orgNodeUrl = 'https://org.example.test';
    await AppScaffold.init();
    expect(steps[1]).toBe('org https://org.example.test');
  });

  it('fails start-up when a step fails, and is not marked done', async () => {
    // Only the second step fails here, after the core hook has already run. If the failure were
    // remembered as done, the retry below would return without ever naming the organisation node.
    AppScaffold.hooks.setOrgNodeUrl = async () => {
      throw new Error('core refused');
    };
    await expect(AppScaffold.init()).rejects.toThrow('core refused');
    expect(AppScaffold.isCoreUp).toBe(false);
    AppScaffold.hooks.setOrgNodeUrl = async (url) => {
      steps.push(`org ${url}`);
    };
    await AppScaffold.init();
    expect(AppScaffold.isCoreUp).toBe(true);
  });
});

describe('AppScaffold.init with the real core', () => {
  afterAll(async () => {
    vi.restoreAllMocks();
    await stopCore();
    AppScaffold.resetForTests();
  });

  it('initialises the core once per process and hands it the organisation node', async () => {
    AppScaffold.resetForTests();
    NativeCore.resetForTests();
    Platform.install({ loadLibrary: loadNativeLibrary });
    // A spy calls through by default, so the real library still does the work while the calls are
    // counted.
    const init = vi.spyOn(NativeCore.instance, 'init');
    const org = vi.spyOn(NativeCoreApi.prototype, 'netSetOrgNodeUrl');
    await AppScaffold.init();
    await AppScaffold.init();
    expect(init).toHaveBeenCalledTimes(1);
    expect(org.mock.calls).toEqual([[DEFAULT_ORG_NODE_URL]]);
    expect(NativeCore.instance.isInitialized).toBe(true);
  });
});
