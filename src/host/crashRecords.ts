/**
 * The crash records the host keeps under the per-user data directory end so; the upload of a later
 * run takes exactly these, and nothing else kept beside them passes for a crash.
 */
export const CRASH_RECORD_SUFFIX = '.crash.json';

export const isCrashRecord = (name: string): boolean => name.endsWith(CRASH_RECORD_SUFFIX);
