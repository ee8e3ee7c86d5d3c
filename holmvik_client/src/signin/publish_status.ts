// What a publish of the identity's log means for web sign-in, in the words the screens show after
// publishing: whether web sign-in already reflects the change, and the re-publish message.
import type { PublishReport } from '../../../app_scaffold/src/native/api/net.ts';
import { webSignInSlot } from '../neighbours/web_sign_in.ts';

export type PublishChange = 'keyAdded' | 'keyRevoked' | 'republished';

export interface WebSignInStatus {
  readonly text: string;
  /** True when web sign-in already reflects the change. */
  readonly ready: boolean;
}

const FAILED_TEXT: Readonly<Record<PublishChange, string>> = Object.freeze({
  keyAdded: "Web sign-in may take a few minutes to start working. There's no need to create another key.",
  keyRevoked: 'Web sign-in may accept this key for a few more minutes.',
  republished: 'Web sign-in may take a few minutes to start working.',
});

/** From the organisation node's answer; none when the node does not follow the identity or is off. */
export function webSignInStatus(report: PublishReport, change: PublishChange): WebSignInStatus | null {
  switch (report.orgNode.status) {
    case 'accepted':
      return { text: change === 'keyRevoked' ? 'Web sign-in no longer accepts this key.' : 'Ready for web sign-in.', ready: true };
    case 'failed':
      return { text: FAILED_TEXT[change], ready: false };
    default:
      return null;
  }
}

export function webSignInStatusUnpublished(change: PublishChange): WebSignInStatus {
  const text: Record<PublishChange, string> = {
    keyAdded:
      "Saved on this device, but not published yet. Web sign-in starts working once it is: when you're online, tap Re-publish in Manage identities. There's no need to create another key.",
    keyRevoked:
      "Saved on this device, but not published yet. Web sign-in may keep accepting this key until it is: when you're online, tap Re-publish in Manage identities.",
    republished: "Not published. Try again when you're online.",
  };
  return { text: text[change], ready: false };
}

/** The snack bar's text after the user re-published an identity. */
export function republishMessage(nickname: string, report: PublishReport): string {
  const head =
    report.dhtError == null
      ? `Published "${nickname}".`
      : `Sent "${nickname}" to web sign-in, but the network publish failed: ${report.dhtError}.`;
  const status = webSignInStatus(report, 'republished');
  return status ? `${head} ${status.text}` : head;
}

/** Lets the identity screens word what a re-publish means to web sign-in; returns the withdraw step. */
export function startPublishStatus(): () => void {
  return webSignInSlot.register({ publishStatus: { republishMessage } });
}
