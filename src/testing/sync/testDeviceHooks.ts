// The set-up most device tests share: the real backend on loopback for the file's tests, and
// every device started on it closed after them.
import { afterAll, beforeAll } from 'vitest';
import { startLoopbackBackend, startTestDevice, type LoopbackBackend, type TestDevice, type TestDeviceOptions } from './testDevice';

export interface DeviceBench {
  /** The running backend; set before the first test. */
  readonly backend: LoopbackBackend;
  /** A new device on the backend, closed after the file's tests. */
  device(label: string, options?: TestDeviceOptions): Promise<TestDevice>;
}

export function useDeviceBench(defaults: TestDeviceOptions = {}): DeviceBench {
  let backend: LoopbackBackend | undefined;
  const devices: TestDevice[] = [];
  beforeAll(async () => {
    backend = await startLoopbackBackend();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.close()));
    await backend?.close();
  });
  return {
    get backend() {
      if (!backend) throw new Error('The backend starts before the first test');
      return backend;
    },
    async device(label, options = {}) {
      const d = await startTestDevice(this.backend.baseUrl, label, { ...defaults, ...options });
      devices.push(d);
      return d;
    },
  };
}
