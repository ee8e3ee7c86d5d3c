// What the identity screens need of web sign-in: reading a sign-in request pasted during setup, and
// the words for what a re-publish means to web sign-in. Web sign-in registers when it starts; until
// then nothing pasted is a request and a re-publish is reported plainly.
import type { PublishReport } from '../../../app_scaffold/src/native/api/net.ts';
import { neighbourSlot } from './neighbour_slot.ts';

/** The parts of a pasted request the setup page shows. */
export interface PastedSignInRequest {
  readonly rp: string;
  /** True for a signature request; false for a sign-in request. */
  readonly isSign: boolean;
}

export interface WebSignInRequests {
  /** The request held by a pasted or scanned text, or null. */
  tryParse(text: string): PastedSignInRequest | null;
}

export interface WebSignInPublishStatus {
  /** The snack bar's text after the user re-published an identity. */
  republishMessage(nickname: string, report: PublishReport): string;
}

export const webSignInSlot = neighbourSlot<{ requests: WebSignInRequests; publishStatus: WebSignInPublishStatus }>({
  requests: { tryParse: () => null },
  publishStatus: { republishMessage: (nickname) => `Published "${nickname}".` },
});
