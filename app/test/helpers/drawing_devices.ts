import { createElement, type ReactElement } from 'react';
import { DeviceProvider, type DeviceSeams } from '../../src/ui/device_context.js';

/** Fails loudly, whatever is called: a seam itself or any of its methods. */
const refusal = (name: string) =>
  new Proxy(
    () => {
      throw new Error(`${name} called while drawing`);
    },
    {
      get: (_seam, method) => () => {
        throw new Error(`${name}.${String(method)} called while drawing`);
      },
    },
  );

// Drawing calls no device: the seams are used only from effects and taps, which a server render
// never runs.
export const drawingOnlyDevices = new Proxy({} as DeviceSeams, {
  get: (_devices, seam) => refusal(String(seam)),
});

/** `element` under a device provider whose every seam refuses to be used. */
export function withDrawingOnlyDevices(element: ReactElement): ReactElement {
  return createElement(DeviceProvider, { devices: drawingOnlyDevices, children: element });
}
