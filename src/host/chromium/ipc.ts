/*
 * Keeps an ordered list of listeners for each channel and calls them one after another,
 * synchronously, when a message is dispatched.
 */
import type { IpcMain, IpcMainEvent, WebContents } from '../types.js';
import { createHostEvent } from '../events.js';

type IpcListener = (event: IpcMainEvent, payload?: unknown) => void;

/** Messages from the bridges, by channel. */
export class ChromiumIpcMain implements IpcMain {
  private readonly listeners = new Map<string, IpcListener[]>();

  on(channel: string, listener: IpcListener): this {
    // A new array replaces the old one, so a dispatch already looping over the channel finishes
    // with the listeners it began with; pushing in place would let it reach the newcomer.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  off(channel: string, listener: IpcListener): this {
    // Drops every registration of this function: with [a, b, a], removing a leaves [b].
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((candidate) => candidate !== listener));
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  /** A message without payload reaches the listeners with one argument only, as it was sent. */
  dispatch(sender: WebContents, senderUrl: string, channel: string, hasPayload: boolean, payload: unknown): void {
    // A listener that throws ends the loop, so those after it miss the message and the caller gets
    // the error.
    for (const listener of this.listeners.get(channel) ?? []) {
      const event: IpcMainEvent = Object.assign(createHostEvent(), { sender, senderUrl });
      if (hasPayload) listener(event, payload);
      else listener(event);
    }
  }
}
