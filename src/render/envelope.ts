/** The shapes that travel between a bridge script and the shell. */

export type ResultStatus = 'pedding' | 'resolve' | 'reject' | 'info';

/** What a callback receives: "pedding" and "info" are interim news, "resolve" and "reject" the outcome. */
export interface ResultRecord {
  status: ResultStatus;
  message: string;
  data?: unknown;
}

/** A reply on "messageBack": `ipcTarget` is the channel name, followed by the call's `timespace` on timestamped channels. */
export interface ReplyEnvelope {
  ipcTarget: string;
  data: ResultRecord;
}

export type Arguments = Record<string, unknown>;

export const isRecord = (value: unknown): value is Arguments =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
