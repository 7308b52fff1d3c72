/**
 * Error reports to the shell. Only a bridge that offers `catchJsError` takes reports; the
 * overlay bridge does not, so a page in the login overlay reports nothing and asks for no status
 * page. Events and errors travel as JSON, which keeps only their own enumerable fields.
 */
import { notifyBridge, hasOperation } from '../bridge.js';

const REPORT = 'catchJsError';

export function canReport(): boolean {
  return hasOperation(REPORT);
}

export function report(name: string, fields: Record<string, unknown>): void {
  if (!canReport()) return;
  notifyBridge(REPORT, { errorInfo: JSON.stringify({ name, ...fields }) });
}
