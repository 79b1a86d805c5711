/*
 * Starts the app in the browser. It finds the page's `#root` element, gathers the browser
 * implementations of the device seams into one object and renders the app inside the provider that
 * carries them. Screens thus get their devices from the provider, while the platform and the
 * arrival taken from the address go to the app as props.
 */
import './fonts.css';
import { createRoot } from 'react-dom/client';
import { browserBarcodeScanner } from './platform/web/barcode_scanner.js';
import { browserClearingClipboard } from './platform/web/clearing_clipboard.js';
import { chooseFile, offerFile } from './platform/web/file_transfer.js';
import { browserImageCodeReader } from './platform/web/image_code_reader.js';
import { browserImagePicker } from './platform/web/image_picker.js';
import { nextPaint } from './platform/web/next_paint.js';
import { browserPasswordRater } from './platform/web/strength_workers.js';
import { webPlatform } from './platform/web/web_platform.js';
import { registerAppShell } from './sw/register_shell.js';
import { takeArrival } from './ui/arrival_link.js';
import { DeviceProvider, type DeviceSeams } from './ui/device_context.js';
import { KavrinApp } from './ui/kavrin_app.js';

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root element');
/**
 * The same object fills both `clipboard` and `clipboardClearing`, so the delay chosen through one
 * governs the copies written through the other.
 */
const clipboard = browserClearingClipboard();
const devices: DeviceSeams = {
  imagePicker: browserImagePicker,
  clipboard,
  clipboardClearing: clipboard,
  barcodeScanner: browserBarcodeScanner,
  imageCodes: browserImageCodeReader,
  files: { choose: chooseFile, offer: offerFile },
  passwordRater: browserPasswordRater(),
  painted: nextPaint,
};
createRoot(root).render(
  <DeviceProvider devices={devices}>
    <KavrinApp platform={webPlatform()} arrival={takeArrival(location, history)} />
  </DeviceProvider>,
);
// Development builds are served fresh by Vite; a cached shell would hide every edit.
if (import.meta.env.PROD) registerAppShell();
