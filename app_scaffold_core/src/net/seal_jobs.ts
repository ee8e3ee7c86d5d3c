// One message to sign and seal, as the network thread hands it to the sealing thread (or seals it
// itself): only plain data, so that it crosses threads as it is.
import { primarySigner, sealMessage, type RecipientKeys } from './seal.ts';

export interface SealJob {
  n: number;
  /** The sender's primary key. The copy a job carries is wiped when the job is done. */
  seed: Uint8Array;
  sender: { vladHex: string; primaryPublicKey: Uint8Array };
  logBytes: Uint8Array;
  recipient: RecipientKeys;
  contentType: string;
  body: string;
}

/** `keyError` marks a primary key that is unusable or not the sender's current one. */
export type SealDone = { n: number; id: string; bytes: Uint8Array } | { n: number; error: string; keyError: boolean };

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function sealJob(job: SealJob, wipe: boolean): SealDone {
  try {
    const signer = primarySigner(job.seed, job.sender.primaryPublicKey);
    if ('keyError' in signer) return { n: job.n, error: signer.keyError, keyError: true };
    const { id, bytes } = sealMessage(
      { log: job.sender, logBytes: job.logBytes, primaryPrivate: job.seed }, job.recipient, job.contentType, job.body, { signer: signer.sign },
    );
    return { n: job.n, id, bytes };
  } catch (e) {
    return { n: job.n, error: errText(e), keyError: false };
  } finally {
    if (wipe) job.seed.fill(0);
  }
}
