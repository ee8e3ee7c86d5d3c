// Names of the host's own channels that carry the platform services to the page.
export const FILES_CHANNEL = 'holmvik/files';
export const PREFS_CHANNEL = 'holmvik/prefs';
export const ARGS_CHANNEL = 'holmvik/args';
/** Addresses the host was started with (its environment), which replace the app's built-in ones. */
export const HOST_SETTINGS_CHANNEL = 'holmvik/host_settings';
/** Opening the host's copy of the core library: its content hash and the synchronous-call mirror. */
export const CORE_CHANNEL = 'holmvik/core';
/**
 * Files larger than this cross the bridge in parts of at most this size (a bridge frame holds 16 MiB):
 * a read of a bigger file is answered "too_large" with its size, and read in ranges.
 */
export const FILE_CHUNK_BYTES = 8 * 1024 * 1024;
