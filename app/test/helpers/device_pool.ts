import { afterAll, afterEach, beforeAll } from 'vitest';
import { Device, freshEmail, registerThrough } from './controller_harness.js';
import { RealService } from './real_service.js';

/** One real service for the test file, and the devices of each test, disposed after it. */
export interface DevicePool {
  readonly service: RealService;
  /** A new device on the service, signed out. */
  readonly device: () => Device;
  /** A new device with a fresh account registered and its vault open. */
  readonly openDevice: (email?: string) => Promise<Device>;
}

export function useDevicePool(): DevicePool {
  let service: RealService | undefined;
  const devices: Device[] = [];

  beforeAll(async () => {
    service = await RealService.start();
  });
  afterEach(() => {
    for (const made of devices.splice(0)) made.dispose();
  });
  afterAll(async () => {
    await service?.stop();
  });

  const pool: DevicePool = {
    get service(): RealService {
      if (service === undefined) throw new Error('the service starts in beforeAll');
      return service;
    },
    device: () => {
      const made = new Device(pool.service.apiUrl);
      devices.push(made);
      return made;
    },
    openDevice: async (email = freshEmail()) => {
      const phone = pool.device();
      await registerThrough(phone.controller, email);
      return phone;
    },
  };
  return pool;
}
