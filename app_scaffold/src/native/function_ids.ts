// Every core function this system calls, with its id, its module and whether it is synchronous.
// Ids follow the library's numbering: all functions it offers, in ascending order of their names
// written lower-case with words joined by underscores, counted from 1 across every module. Functions
// the library offers but this system never calls keep their numbers, hence the gaps.

export type CoreModule =
  | 'agent'
  | 'chat_file'
  | 'devices'
  | 'docsign'
  | 'fill'
  | 'fill_link'
  | 'identity'
  | 'msg'
  | 'net'
  | 'pdf_local'
  | 'pdf_sign'
  | 'peer_node'
  | 'store';

/**
 * One row of the table. FN, FUNCTION_BY_ID and CORE_FUNCTIONS are all built from the same rows, so
 * they agree with each other as long as names and ids stay unique. The rows reached through
 * CORE_FUNCTIONS or FUNCTION_BY_ID are frozen copies, so they stay the same for the whole run.
 */
export interface CoreFunctionInfo {
  /**
   * Becomes a key of FN, so it has to be unique: with two rows of one name, Object.fromEntries
   * would keep the id of the later row and the earlier function could no longer be reached by
   * name.
   */
  readonly name: string;
  /**
   * Counting the rows here does not give the id: the seventh row is appendEntry, whose id is 11.
   * If the library gains a function whose name sorts between agent_seal_decision and
   * agent_seal_secret_response, agentSealDecision keeps 9, while agentSealSecretResponse and all
   * rows after it move up by one. Ids therefore have to be renumbered from the library's full
   * list.
   */
  readonly id: number;
  /**
   * Stated in each row because the name does not reliably give it away: checkIn belongs to
   * devices, flushPending and resolvedKeys to msg, linkPull to fill_link, and pdfInspect to
   * pdf_sign although the pdfLocal rows belong to pdf_local. The union type turns a misspelt
   * module into a compile error.
   */
  readonly module: CoreModule;
  /**
   * Can differ between closely related calls: chatFileFetch (28) is not synchronous, while
   * chatFileFetchProgress (29) is. isSyncFunction hands this flag out unchanged.
   */
  readonly sync: boolean;
}

/**
 * A and S are shorthand for the sync column of the table, false and true, so that the synchronous
 * rows stand out.
 */
const A = false;
const S = true;

/**
 * "as const" keeps every name as a literal type, which CoreFunctionName needs, and "satisfies"
 * checks each row against CoreFunctionInfo without widening those literals. Neither checks the
 * numbers: a repeated or misplaced id still compiles. New rows have to be put in ascending id
 * order by hand, since nothing below sorts them and both CORE_FUNCTIONS and moduleFunctionIds pass
 * the row order on.
 */
const TABLE = [
  { name: 'agentOpenActionRequest', id: 4, module: 'agent', sync: A },
  { name: 'agentOpenSecretRequest', id: 5, module: 'agent', sync: A },
  { name: 'agentPairAccept', id: 6, module: 'agent', sync: A },
  { name: 'agentParseOffer', id: 8, module: 'agent', sync: A },
  { name: 'agentSealDecision', id: 9, module: 'agent', sync: A },
  { name: 'agentSealSecretResponse', id: 10, module: 'agent', sync: A },
  { name: 'appendEntry', id: 11, module: 'identity', sync: A },
  { name: 'appendWebauthnKey', id: 12, module: 'identity', sync: A },
  { name: 'chatFileCancel', id: 27, module: 'chat_file', sync: S },
  { name: 'chatFileFetch', id: 28, module: 'chat_file', sync: A },
  { name: 'chatFileFetchProgress', id: 29, module: 'chat_file', sync: S },
  { name: 'chatFileOffer', id: 31, module: 'chat_file', sync: A },
  { name: 'chatFileStatus', id: 32, module: 'chat_file', sync: S },
  { name: 'checkIn', id: 33, module: 'devices', sync: A },
  { name: 'commitKeyRotation', id: 35, module: 'identity', sync: A },
  { name: 'currentValues', id: 36, module: 'identity', sync: A },
  { name: 'deleteEntry', id: 37, module: 'identity', sync: A },
  { name: 'docsignFieldStatement', id: 38, module: 'docsign', sync: A },
  { name: 'docsignIsCompletedNotice', id: 39, module: 'docsign', sync: S },
  { name: 'docsignIsPdfRequest', id: 40, module: 'docsign', sync: S },
  { name: 'docsignIsSignRequest', id: 41, module: 'docsign', sync: S },
  { name: 'docsignOpenCompletedNotice', id: 42, module: 'docsign', sync: A },
  { name: 'docsignOpenRequest', id: 43, module: 'docsign', sync: A },
  { name: 'docsignPdfCertificateSummary', id: 44, module: 'docsign', sync: S },
  { name: 'docsignPdfCheckBase', id: 45, module: 'docsign', sync: A },
  { name: 'docsignPdfCheckCertificate', id: 46, module: 'docsign', sync: A },
  { name: 'docsignPdfCheckCertificateTbs', id: 47, module: 'docsign', sync: A },
  { name: 'docsignPdfCheckPrepared', id: 48, module: 'docsign', sync: A },
  { name: 'docsignPdfNormalizeSignature', id: 49, module: 'docsign', sync: S },
  { name: 'docsignPdfOpenRequest', id: 50, module: 'docsign', sync: A },
  { name: 'docsignPdfSealAnswer', id: 51, module: 'docsign', sync: A },
  { name: 'docsignPdfStatement', id: 52, module: 'docsign', sync: A },
  { name: 'docsignSealAnswer', id: 53, module: 'docsign', sync: A },
  { name: 'fillAeadOpen', id: 56, module: 'fill', sync: A },
  { name: 'fillAeadSeal', id: 57, module: 'fill', sync: A },
  { name: 'fillBoxKeypair', id: 60, module: 'fill', sync: A },
  { name: 'fillBoxOpen', id: 61, module: 'fill', sync: A },
  { name: 'fillBoxSeal', id: 62, module: 'fill', sync: A },
  { name: 'fillCheckSiteLink', id: 63, module: 'fill', sync: A },
  { name: 'fillEnvelopeHeader', id: 64, module: 'fill', sync: A },
  { name: 'fillGeneratePassword', id: 68, module: 'fill', sync: A },
  { name: 'fillIdentityKeys', id: 69, module: 'fill', sync: A },
  { name: 'fillLinkHello', id: 71, module: 'fill', sync: A },
  { name: 'fillOfferText', id: 73, module: 'fill', sync: S },
  { name: 'fillOpenLoginRequest', id: 74, module: 'fill', sync: A },
  { name: 'fillOpenOutcome', id: 75, module: 'fill', sync: A },
  { name: 'fillOpenPairOffer', id: 76, module: 'fill', sync: A },
  { name: 'fillOpenRequest', id: 77, module: 'fill', sync: A },
  { name: 'fillOpenSiteLink', id: 78, module: 'fill', sync: A },
  { name: 'fillPairAccept', id: 79, module: 'fill', sync: A },
  { name: 'fillParseLinkOffer', id: 81, module: 'fill', sync: A },
  { name: 'fillParseOffer', id: 82, module: 'fill', sync: A },
  { name: 'fillRandomId', id: 83, module: 'fill', sync: A },
  { name: 'fillRandomKey', id: 84, module: 'fill', sync: A },
  { name: 'fillRelayAuth', id: 85, module: 'fill', sync: A },
  { name: 'fillRelayHost', id: 86, module: 'fill', sync: S },
  { name: 'fillSealLoginResponse', id: 87, module: 'fill', sync: A },
  { name: 'fillSealResponse', id: 89, module: 'fill', sync: A },
  { name: 'fillSignKeyUpdate', id: 90, module: 'fill', sync: A },
  { name: 'flushPending', id: 91, module: 'msg', sync: A },
  { name: 'generateIdentity', id: 92, module: 'identity', sync: A },
  { name: 'identityCurrentKeys', id: 95, module: 'identity', sync: A },
  { name: 'identityLogId', id: 97, module: 'identity', sync: A },
  { name: 'initApp', id: 99, module: 'identity', sync: A },
  { name: 'linkClose', id: 100, module: 'fill_link', sync: A },
  { name: 'linkConnect', id: 101, module: 'fill_link', sync: A },
  { name: 'linkPull', id: 108, module: 'fill_link', sync: A },
  { name: 'linkResp', id: 109, module: 'fill_link', sync: A },
  { name: 'linkSeen', id: 110, module: 'fill_link', sync: A },
  { name: 'markFanout', id: 113, module: 'devices', sync: A },
  { name: 'msgCheck', id: 115, module: 'msg', sync: A },
  { name: 'msgCheckDirect', id: 116, module: 'msg', sync: A },
  { name: 'msgSend', id: 117, module: 'msg', sync: A },
  { name: 'msgSetPreviousEncryptKeys', id: 118, module: 'msg', sync: A },
  { name: 'netBoundDataDir', id: 119, module: 'net', sync: A },
  { name: 'netConnect', id: 120, module: 'net', sync: A },
  { name: 'netDisconnect', id: 121, module: 'net', sync: A },
  { name: 'netEventStream', id: 122, module: 'net', sync: A },
  { name: 'netFollowerNodes', id: 123, module: 'net', sync: A },
  { name: 'netPeers', id: 124, module: 'net', sync: A },
  { name: 'netPublishFollowers', id: 125, module: 'net', sync: A },
  { name: 'netPublishIdentity', id: 126, module: 'net', sync: A },
  { name: 'netRedial', id: 127, module: 'net', sync: A },
  { name: 'netResolve', id: 128, module: 'net', sync: A },
  { name: 'netSetFollowerNodes', id: 129, module: 'net', sync: A },
  { name: 'netSetOrgNodeUrl', id: 130, module: 'net', sync: A },
  { name: 'pdfInspect', id: 136, module: 'pdf_sign', sync: A },
  { name: 'pdfLocalComplete', id: 137, module: 'pdf_local', sync: A },
  { name: 'pdfLocalLeafAssemble', id: 138, module: 'pdf_local', sync: A },
  { name: 'pdfLocalLeafTbs', id: 139, module: 'pdf_local', sync: A },
  { name: 'pdfLocalMaxLeafSecs', id: 140, module: 'pdf_local', sync: S },
  { name: 'pdfLocalMaxRootSecs', id: 141, module: 'pdf_local', sync: S },
  { name: 'pdfLocalOpen', id: 142, module: 'pdf_local', sync: A },
  { name: 'pdfLocalPlace', id: 143, module: 'pdf_local', sync: A },
  { name: 'pdfLocalPrepare', id: 144, module: 'pdf_local', sync: A },
  { name: 'pdfLocalRootAssemble', id: 145, module: 'pdf_local', sync: A },
  { name: 'pdfLocalRootTbs', id: 146, module: 'pdf_local', sync: A },
  { name: 'pdfSign', id: 147, module: 'pdf_sign', sync: A },
  { name: 'pdfSigningAccountInfo', id: 148, module: 'pdf_sign', sync: A },
  { name: 'pdfSigningExportRoot', id: 150, module: 'pdf_sign', sync: A },
  { name: 'pdfVerify', id: 152, module: 'pdf_sign', sync: A },
  { name: 'peerNodeEvents', id: 153, module: 'peer_node', sync: A },
  { name: 'peerNodeInfo', id: 155, module: 'peer_node', sync: A },
  { name: 'peerNodeSetRecordKey', id: 156, module: 'peer_node', sync: A },
  { name: 'peerNodeStart', id: 157, module: 'peer_node', sync: A },
  { name: 'peerNodeStop', id: 158, module: 'peer_node', sync: A },
  { name: 'plogInfo', id: 161, module: 'identity', sync: A },
  { name: 'prepareKeyRotation', id: 162, module: 'identity', sync: A },
  { name: 'publicKeyOf', id: 163, module: 'identity', sync: A },
  { name: 'readEntries', id: 169, module: 'identity', sync: A },
  { name: 'readSigningEntries', id: 170, module: 'identity', sync: A },
  { name: 'reencodeKeyForStorage', id: 171, module: 'identity', sync: A },
  { name: 'resolvedKeys', id: 172, module: 'msg', sync: A },
  { name: 'revokeWebauthnKey', id: 173, module: 'identity', sync: A },
  { name: 'sealedSend', id: 178, module: 'msg', sync: A },
  { name: 'signChallenge', id: 184, module: 'identity', sync: A },
  { name: 'signingPlogInfo', id: 185, module: 'identity', sync: A },
  { name: 'storeAll', id: 186, module: 'store', sync: A },
  { name: 'storeApply', id: 187, module: 'store', sync: A },
  { name: 'storeClose', id: 188, module: 'store', sync: A },
  { name: 'storeCreateKeyFile', id: 189, module: 'store', sync: A },
  { name: 'storeOpen', id: 192, module: 'store', sync: A },
  { name: 'webauthnUserHandle', id: 196, module: 'identity', sync: A },
] as const satisfies readonly CoreFunctionInfo[];

/**
 * A union with one literal per row, so a misspelt name after "FN." fails to compile and a new row
 * extends the union by itself. It would collapse to plain string if TABLE were annotated as
 * readonly CoreFunctionInfo[] instead of being checked with "satisfies".
 */
export type CoreFunctionName = (typeof TABLE)[number]['name'];

/** In id order. */
export const CORE_FUNCTIONS: readonly CoreFunctionInfo[] = Object.freeze(TABLE.map((f) => Object.freeze({ ...f })));

/** Function id by name: `FN.signChallenge` is 184. */
export const FN: Readonly<{ [K in CoreFunctionName]: number }> = Object.freeze(
  Object.fromEntries(CORE_FUNCTIONS.map((f) => [f.name, f.id])) as { [K in CoreFunctionName]: number },
);

/**
 * The way back from an id to its row. The values are the same frozen objects that CORE_FUNCTIONS
 * holds, not further copies. An id that falls in a gap, such as 7, gives undefined, so callers
 * have to handle a miss. If two rows shared an id, only the later one would be found here, though
 * both would remain in CORE_FUNCTIONS.
 */
export const FUNCTION_BY_ID: ReadonlyMap<number, CoreFunctionInfo> = new Map(CORE_FUNCTIONS.map((f) => [f.id, f]));

/** Ids of one module's calls, ascending. */
export function moduleFunctionIds(module: CoreModule): number[] {
  // Filtering keeps the row order, and that alone makes the result ascending. 'chat_file' gives
  // 27, 28, 29, 31 and 32; 30 is absent because it has no row. The array is new on each call, so
  // the caller may change it.
  return CORE_FUNCTIONS.filter((f) => f.module === module).map((f) => f.id);
}

/**
 * Answers from the table alone, without touching the core: 27 (chatFileCancel) gives true, 28
 * (chatFileFetch) gives false.
 */
export function isSyncFunction(id: number): boolean {
  // An id without a row, such as 7, also gives false, the same answer as for an asynchronous call.
  // A false result therefore does not show that the function exists; FUNCTION_BY_ID.has tells the
  // two cases apart.
  return FUNCTION_BY_ID.get(id)?.sync ?? false;
}
