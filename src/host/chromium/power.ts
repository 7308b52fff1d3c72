import type { PowerMonitorEvents } from '../types.js';
import { TypedEmitter } from './emitter.js';

const TICK_MILLISECONDS = 5_000;
const SLEEP_GAP_MILLISECONDS = 30_000;

/**
 * Sleep and wake as the process can see them: a sleeping machine stops the clock's ticks, so a
 * tick that comes far too late means the machine slept. Both events are then reported on waking,
 * suspend first; the system's own announcement before sleep is not available here.
 */
export class ChromiumPowerMonitor extends TypedEmitter<PowerMonitorEvents> {
  private last = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor() {
    super();
    this.timer = setInterval(() => this.tick(Date.now()), TICK_MILLISECONDS);
    this.timer.unref();
  }

  tick(now: number): void {
    const gap = now - this.last;
    this.last = now;
    if (gap < SLEEP_GAP_MILLISECONDS) return;
    this.emit('suspend');
    this.emit('resume');
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
