import { createContext, useContext, type ReactNode } from 'react';
import type { BarcodeScanner, ImagePicker, TextClipboard } from '../platform/device_seams.js';

/**
 * The device pieces the screens use directly. The composition root builds them (the browser's
 * in main.tsx, others in tests) and hands them down, so no screen imports a platform's version.
 */
export interface DeviceSeams {
  readonly imagePicker: ImagePicker;
  readonly clipboard: TextClipboard;
  readonly barcodeScanner: BarcodeScanner;
}

const DeviceContext = createContext<DeviceSeams | null>(null);

/** Makes `devices` available to every screen below it, stacked screens and dialogs included. */
export function DeviceProvider({
  devices,
  children,
}: {
  devices: DeviceSeams;
  children: ReactNode;
}) {
  return <DeviceContext.Provider value={devices}>{children}</DeviceContext.Provider>;
}

export function useDevices(): DeviceSeams {
  const devices = useContext(DeviceContext);
  if (devices === null) throw new Error('useDevices needs a DeviceProvider above it');
  return devices;
}
