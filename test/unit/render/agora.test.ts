import { describe, expect, it } from 'vitest';
import { AGORA_MODULE, AGORA_UNAVAILABLE, loadAgora } from '../../../src/render/agora.js';
import { FakeRuntime } from './fakeRuntime.js';

describe('the audio/video SDK of unsafe child windows', () => {
  it.each([
    ['the module where the host has it', { [AGORA_MODULE]: { createAgoraRtcEngine: () => 'engine' } }, 'module'],
    ['the unavailable marker where it has not', {}, 'marker'],
  ] as const)('is %s', (_name, modules, expected) => {
    const loaded = loadAgora(new FakeRuntime(false, modules));
    expect(loaded).toBe(expected === 'module' ? modules[AGORA_MODULE as keyof typeof modules] : AGORA_UNAVAILABLE);
  });
});
