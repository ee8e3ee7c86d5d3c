// The one place the network layer meets the identity engine: exported logs, their verification
// and the small key helpers. Everything else in net/ goes through these names.
export {
  exportLog,
  verifyExportedLog,
  LogVerifyError,
  type VerifiedLog,
} from '../identity/log_api.ts';
export { verifyExportedLogCached } from './verified_logs.ts';
export { ed25519Signer, ed25519Verify, ed25519PublicOf, x25519PublicOf } from '../identity/keys.ts';
