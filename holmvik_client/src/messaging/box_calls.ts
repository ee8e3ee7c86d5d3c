// The core's sealing calls that messaging uses: the inbox key pair and its sealed box, and the
// authenticated encryption of the legacy history and drafts. A replaceable seam, so that stores can
// be tested where the core offers no sealing.
import { nativeApi, TEXT_ERROR } from '../../../app_scaffold/src/native/core_generated.ts';
import { FN } from '../../../app_scaffold/src/native/function_ids.ts';

export interface BoxKeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

export interface MessagingBoxes {
  boxKeypair(): Promise<BoxKeyPair>;
  boxOpen(sealed: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array>;
  aeadOpen(sealed: Uint8Array, key: Uint8Array): Promise<Uint8Array>;
}

export const coreBoxes: MessagingBoxes = {
  boxKeypair: () => nativeApi().asyncCall(FN.fillBoxKeypair, null, (r) => ({ secretKey: r.bytes(), publicKey: r.bytes() }), TEXT_ERROR),
  boxOpen: (sealed, secretKey) => nativeApi().asyncCall(FN.fillBoxOpen, (w) => w.bytes(sealed).bytes(secretKey), (r) => r.bytes(), TEXT_ERROR),
  aeadOpen: (sealed, key) => nativeApi().asyncCall(FN.fillAeadOpen, (w) => w.bytes(sealed).bytes(key), (r) => r.bytes(), TEXT_ERROR),
};

export const MessagingCrypto = { boxes: coreBoxes as MessagingBoxes };
