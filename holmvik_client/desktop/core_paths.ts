// Which arguments of the page's core calls name a file or folder. The host checks each of them
// against the platform folders before the library sees the call, as it checks the files channel:
// the library itself trusts its paths. A module that adds a call taking a path adds a line here.
import { FN } from '../../app_scaffold/src/native/function_ids.ts';
import { t, type WireType } from '../../app_scaffold_core/src/wire.ts';
import { OpenedLoginRequestT } from '../../app_scaffold_core/src/modules/fill.ts';

export interface PathRule {
  /** The call's leading argument types, up to and including its last path argument. */
  readonly args: readonly WireType<unknown>[];
  /** Positions (in `args`) of the path arguments. */
  readonly paths: readonly number[];
  /** Whether the call has an error text; a refused call without one gets a panic reply. */
  readonly errorText: boolean;
}

const folderFirst: PathRule = { args: [t.text], paths: [0], errorText: true };
const folderFirstNeverFails: PathRule = { args: [t.text], paths: [0], errorText: false };

export const CORE_PATH_ARGUMENTS: ReadonlyMap<number, PathRule> = new Map<number, PathRule>([
  // devices
  [FN.checkIn, folderFirst],
  [FN.markFanout, folderFirst],
  // fill: the identity folder
  [FN.fillIdentityKeys, folderFirst],
  [FN.fillPairAccept, folderFirst],
  [FN.fillSignKeyUpdate, folderFirst],
  [FN.fillSealLoginResponse, { args: [OpenedLoginRequestT, t.text, t.optional(t.text), t.text], paths: [3], errorText: true }],
  // identity
  [FN.appendEntry, folderFirst],
  [FN.appendWebauthnKey, folderFirst],
  [FN.commitKeyRotation, folderFirst],
  [FN.currentValues, folderFirstNeverFails],
  [FN.deleteEntry, folderFirst],
  [FN.generateIdentity, folderFirst],
  [FN.identityCurrentKeys, folderFirst],
  [FN.identityLogId, folderFirstNeverFails],
  [FN.plogInfo, folderFirstNeverFails],
  [FN.prepareKeyRotation, folderFirst],
  [FN.readEntries, folderFirstNeverFails],
  [FN.readSigningEntries, folderFirstNeverFails],
  [FN.revokeWebauthnKey, folderFirst],
  [FN.signChallenge, folderFirst],
  [FN.signingPlogInfo, folderFirstNeverFails],
  [FN.webauthnUserHandle, folderFirstNeverFails],
  // msg
  [FN.flushPending, folderFirst],
  [FN.msgCheck, folderFirst],
  [FN.msgCheckDirect, folderFirst],
  [FN.msgSend, folderFirst],
  [FN.msgSetPreviousEncryptKeys, folderFirst],
  [FN.resolvedKeys, folderFirst],
  [FN.sealedSend, folderFirst],
  // net
  [FN.netConnect, folderFirst],
  [FN.netFollowerNodes, folderFirstNeverFails],
  [FN.netPublishFollowers, folderFirstNeverFails],
  [FN.netPublishIdentity, folderFirst],
  [FN.netResolve, folderFirst],
  [FN.netSetFollowerNodes, folderFirst],
  // peer_node
  [FN.peerNodeSetRecordKey, folderFirst],
  [FN.peerNodeStart, folderFirst],
  // store: the database and key file paths
  [FN.storeAll, folderFirst],
  [FN.storeApply, folderFirst],
  [FN.storeClose, folderFirstNeverFails],
  [FN.storeCreateKeyFile, folderFirst],
  [FN.storeOpen, folderFirst],
]);
