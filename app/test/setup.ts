import { beforeEach } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestingPlatform, type TestingPlatform } from '@/platform/testing';

declare global {
  // The testing platform of the running test.
  var testPlatform: TestingPlatform;
}

beforeEach(() => {
  globalThis.testPlatform = createTestingPlatform();
  installPlatform(globalThis.testPlatform);
});
