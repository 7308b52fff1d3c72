import { randomUUID } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CRASH_RECORD_SUFFIX, isCrashRecord } from '../crashRecords.js';
import type { CrashReport, CrashReporter, CrashReporterOptions, Net } from '../types.js';
import type { HostLog } from './options.js';

interface CrashRecord {
  id: string;
  date: string;
  reason: string;
  parameters: Record<string, string>;
  uploaded: boolean;
}

/**
 * Crash records of the browser's pages and of the browser itself, one JSON file each under the
 * per-user data directory, with the extra fields of the moment; uploaded to the configured address
 * when asked to, and marked when the upload was taken.
 */
export class ChromiumCrashReporter implements CrashReporter {
  private options: CrashReporterOptions | undefined;
  private readonly extra: Record<string, string> = {};

  constructor(
    private readonly folder: string,
    private readonly net: Net,
    private readonly log: HostLog,
  ) {}

  start(options: CrashReporterOptions): void {
    this.options = options;
    Object.assign(this.extra, options.extra);
  }

  getParameters(): Record<string, string> {
    return { ...this.extra, ...(this.options?.productName ? { _productName: this.options.productName } : {}) };
  }

  addExtraParameter(key: string, value: string): void {
    this.extra[key] = value;
  }

  getLastCrashReport(): CrashReport | null {
    return this.records().sort((a, b) => b.date.localeCompare(a.date)).map(toReport)[0] ?? null;
  }

  getUploadedReports(): CrashReport[] {
    return this.records().filter((record) => record.uploaded).map(toReport);
  }

  /** Keeps a record of a crash and uploads it when the reporter was started with uploads on. */
  async record(reason: string): Promise<void> {
    if (!this.options) return;
    const record: CrashRecord = { id: randomUUID(), date: new Date().toISOString(), reason, parameters: this.getParameters(), uploaded: false };
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const file = path.join(this.folder, `${record.id}${CRASH_RECORD_SUFFIX}`);
    await writeRecord(file, record);
    if (!this.options.uploadToServer) return;
    try {
      const answer = await this.net.fetch({
        url: this.options.submitURL,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: record.id, date: record.date, reason, ...record.parameters }),
        timeout: 10_000,
      });
      if (answer.status >= 200 && answer.status < 300) await writeRecord(file, { ...record, uploaded: true });
    } catch (error) {
      this.log.warn('crash report upload failed', error);
    }
  }

  private records(): CrashRecord[] {
    let names: string[];
    try {
      names = readdirSync(this.folder).filter(isCrashRecord);
    } catch {
      return [];
    }
    return names.flatMap((name) => {
      try {
        return [JSON.parse(readFileSync(path.join(this.folder, name), 'utf8')) as CrashRecord];
      } catch {
        return [];
      }
    });
  }
}

/** Whole records only: a reader never meets one half rewritten. */
async function writeRecord(file: string, record: CrashRecord): Promise<void> {
  // Crash records carry the machine's facts: the user's alone.
  await writeFile(`${file}.part`, JSON.stringify(record), { mode: 0o600 });
  await rename(`${file}.part`, file);
}

function toReport(record: CrashRecord): CrashReport {
  return { id: record.id, date: new Date(record.date) };
}

