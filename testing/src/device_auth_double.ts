// A stand-in for the platform's device authentication, for tests of the app lock and the
// confirmation gates. It records every prompt, answers from a script (or a fixed answer), and can
// hold a prompt open until the test lets it finish, as a real OS prompt stays up while the user
// looks at it.
import { PlatformException } from '../../platform/src/channel.ts';
import type { DeviceAuth, DeviceAuthOptions } from '../../platform/src/platform.ts';
import { DeviceAuthErrorCode } from '../../platform/src/web/device_auth.ts';

/** true: passed; false: failed or cancelled; an Error: the prompt itself failed. */
export type DeviceAuthAnswer = boolean | Error;

export interface PromptCall {
  reason: string;
  opts: DeviceAuthOptions | undefined;
}

interface HeldPrompt {
  reason: string;
  finish(answer: DeviceAuthAnswer): void;
}

export class DeviceAuthDouble implements DeviceAuth {
  /** What isDeviceSupported answers (an Error makes the query fail). */
  supported: boolean | Error = true;
  /** What canCheckBiometrics answers (an Error makes the query fail). */
  biometrics: boolean | Error = false;
  /** The answer of every prompt not scripted with answerNext. */
  answer: DeviceAuthAnswer = true;
  /** Prompts wait for `finish` instead of answering at once. */
  holdPrompts = false;
  readonly calls: PromptCall[] = [];

  private readonly scripted: DeviceAuthAnswer[] = [];
  private readonly held: HeldPrompt[] = [];
  private readonly heldWaiters: (() => void)[] = [];

  /** Nothing set up: neither device authentication nor biometrics. */
  static unavailable(): DeviceAuthDouble {
    const d = new DeviceAuthDouble();
    d.supported = false;
    d.biometrics = false;
    return d;
  }

  /** The next prompt gets this answer. */
  answerNext(answer: DeviceAuthAnswer): this {
    this.scripted.push(answer);
    return this;
  }

  /** A platform failure that says no device credential is set up. */
  static notSetUp(): PlatformException {
    return new PlatformException(DeviceAuthErrorCode.passcodeNotSet, 'no device credential is set up');
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (this.biometrics instanceof Error) throw this.biometrics;
    return this.biometrics;
  }

  authenticate(reason: string, opts?: DeviceAuthOptions): Promise<boolean> {
    this.calls.push({ reason, opts });
    const scripted = this.scripted.length > 0 ? this.scripted.shift()! : null;
    const settle = (answer: DeviceAuthAnswer): Promise<boolean> => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    if (!this.holdPrompts) return settle(scripted ?? this.answer);
    return new Promise<boolean>((resolve, reject) => {
      this.held.push({
        reason,
        finish: (answer) => settle(answer).then(resolve, reject),
      });
      for (const w of this.heldWaiters.splice(0)) w();
    });
  }

  /** How many prompts are open now (with holdPrompts). */
  get openPrompts(): number {
    return this.held.length;
  }

  /** Resolves once a held prompt is open. */
  async waitForPrompt(): Promise<string> {
    while (this.held.length === 0) await new Promise<void>((r) => this.heldWaiters.push(r));
    return this.held[0]!.reason;
  }

  /** Finishes every open prompt (cancelled unless told otherwise), as the user closing them. */
  finishAll(answer: DeviceAuthAnswer = false): void {
    while (this.held.length > 0) this.finish(answer);
  }

  /** Finishes the oldest open prompt with the answer. */
  finish(answer: DeviceAuthAnswer = this.answer): void {
    const p = this.held.shift();
    if (!p) throw new Error('no prompt is open');
    p.finish(answer);
  }
}
