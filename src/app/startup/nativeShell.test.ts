import { describe, expect, it } from 'vitest';
import { isNativeShell } from './nativeShell';

describe('isNativeShell', () => {
  it.each([
    ['a browser page', {}, false],
    ["Android's shell", { androidBridge: {} }, true],
    ["iOS's shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with WebKit handlers but no bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_case, page, native) => {
    expect(isNativeShell(page)).toBe(native);
  });
});
