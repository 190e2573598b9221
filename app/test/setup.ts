import { afterAll, beforeEach } from 'vitest';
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

// Vant measures a mounted tab bar's height again 100, 200 and 300 ms later;
// a file's last screen test must not leave those timers to run after the
// page is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));
