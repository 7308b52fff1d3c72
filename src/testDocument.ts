/** The platform's test document `versionLF.json`, by which the shell tells the platform from anything else. */

/** A test document passes when it parses as a JSON record with a non-empty `version`. */
export function isPlatformDocument(body: string): boolean {
  try {
    const version = (JSON.parse(body) as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version !== '' : typeof version === 'number';
  } catch {
    return false;
  }
}
