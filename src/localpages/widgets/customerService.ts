// The customer-service widget arrives later, if at all: until then `ysf` keeps every call on
// itself for the widget to take over, so a missing widget costs nothing but the queue.
import { localAppConfig } from '../settings.js';

type Queue = ((...args: unknown[]) => void) & { a?: unknown[][] };

const ysf: Queue = (...args: unknown[]) => {
  (ysf.a ??= []).push(args);
};
Object.assign(globalThis, { ysf });

const script = document.createElement('script');
script.async = true;
script.src = localAppConfig.customerServiceScript;
document.body.append(script);
