/*
 * Mounts a header whose only control, close, asks the shell to quit.
 */
import { mountHeader } from './shared/header.js';
import { wireTips } from './shared/tips.js';

mountHeader({ controls: ['close'] });
wireTips();
