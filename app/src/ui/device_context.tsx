import { createContext, useContext, type ReactNode } from 'react';
import type { PasswordRater } from '../health/password_rater.js';
import type { ClipboardClearing } from '../platform/clipboard_clearing.js';
import type {
  BarcodeScanner,
  ImageCodeReader,
  ImagePicker,
  TextClipboard,
} from '../platform/device_seams.js';

/** A file made for the user to keep: its suggested name, its type and its content. */
export interface OfferedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * Files in and out: `choose` asks for one file to read (none when the chooser is closed),
 * `offer` hands a made file to the user (`cancelled` when they closed the save dialog, `failed`
 * when it could not be written). Call both from the user's tap, or browsers refuse the dialog.
 */
export interface FileTransfer {
  choose(): Promise<File | null>;
  offer(file: OfferedFile): Promise<'saved' | 'cancelled' | 'failed'>;
}

/**
 * The device pieces the screens use directly. The composition root builds them (the browser's
 * in main.tsx, others in tests) and hands them down, so no screen imports a platform's version.
 */
export interface DeviceSeams {
  readonly imagePicker: ImagePicker;
  readonly clipboard: TextClipboard;
  /** The clipboard's self-clearing after a copy: its setting and what the device allows. */
  readonly clipboardClearing: ClipboardClearing;
  readonly barcodeScanner: BarcodeScanner;
  /** QR codes read from a picked picture, with the camera's detector. */
  readonly imageCodes: ImageCodeReader;
  readonly files: FileTransfer;
  /** Rates password strength off the page's thread, for the health screen and the editor. */
  readonly passwordRater: PasswordRater;
  /** Settles once the next frame is painted, or after a short wait where none comes. */
  readonly painted: () => Promise<void>;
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
