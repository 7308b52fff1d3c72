/** Where the child windows' operations send other payloads than the main window's. */
import type { ChannelConstant } from '../static/remark.js';
import { fields, type PayloadRule } from './payloads.js';

export const CHILD_PAYLOADS: Partial<Record<ChannelConstant, PayloadRule>> = {
  LOGOUT_WINDOW: fields(),
  REFRUSH_OTHER_WINDOW: fields('winId', 'targetId', 'targetUrl'),
};
