// The core calls the key vault, the stores and start-up make, in one place.
export { identityCurrentKeys, publicKeyOf, reencodeKeyForStorage, type CurrentKeys } from '../native/api/identity.ts';
export { netSetOrgNodeUrl } from '../native/api/net.ts';
export {
  storeAll,
  storeApply,
  storeClose,
  storeCreateKeyFile,
  storeOpen,
  type StoreChange,
  type StoreRecord,
} from '../native/api/store.ts';
