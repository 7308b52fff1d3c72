/** Analytics events of the shell, posted to the collection address of the configuration. */
import type { Host } from '../host/types.js';
import type { Logger } from '../log.js';

export interface BuryingEvent {
  uid: string;
  eventname: string;
  eventtype: string;
  properities: Record<string, unknown>;
}

export interface BuryingDeps {
  host: Host;
  log: Logger;
  eventUrl: string;
  /** The client's facts sent with every event, read when the event is sent. */
  client: () => { appv: string; deviceId: string; device: string };
}

export async function Burying(deps: BuryingDeps, event: BuryingEvent): Promise<void> {
  const body = JSON.stringify({ ...event, ...deps.client(), time: Date.now() });
  try {
    const result = await deps.host.net.fetch({
      url: deps.eventUrl,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      timeout: 10_000,
    });
    deps.log.verbose('Burying', event.eventname, result.status);
  } catch (error) {
    deps.log.warn('Burying fail:', event.eventname, error);
  }
}
