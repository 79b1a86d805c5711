/*
 * Runs inside the test page and exposes the app's web platform classes as `window.platformTest`,
 * so that browser tests can call them through `page.evaluate`. Results are reduced to plain values
 * that can cross to the test process, while live objects such as grants, the scan session and the
 * pending pick stay here. Picks and scans span several calls, so their state is kept in module
 * variables between them. The status text turns to "ready" only after the API is assigned, which
 * is what the tests wait for.
 */
import type { Argon2Runner } from '../src/crypto/argon2.js';
import { toHex } from '../src/crypto/encoding.js';
import { VaultCrypto } from '../src/crypto/vault_crypto.js';
import type { PhotoPick, ScanSession } from '../src/platform/device_seams.js';
import { browserBarcodeScanner } from '../src/platform/web/barcode_scanner.js';
import { browserClipboard } from '../src/platform/web/clipboard.js';
import { browserImagePicker } from '../src/platform/web/image_picker.js';
import { IndexedDbSecureStore } from '../src/platform/web/indexeddb_secure_store.js';
import {
  WebAuthnBiometrics,
  credentialKeyPrefix,
} from '../src/platform/web/webauthn_biometrics.js';
import { webPlatform } from '../src/platform/web/web_platform.js';
import type { PickReport, PlatformTestApi } from './platform_api.js';

// A refused load or script fails the test through the console.
document.addEventListener('securitypolicyviolation', (event) => {
  console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
});

/**
 * Shared with the biometrics guard, so `biometricRecord` reads the very entries the guard writes.
 */
const store = new IndexedDbSecureStore();
const biometrics = new WebAuthnBiometrics({ store, appName: 'Kavrin' });
// The app's own composition; its runner is handed to each derivation below, and counted.
const platform = webPlatform();
let runnerCalls = 0;
/**
 * Counts a call before passing it on, so a derivation that fails is counted too. Callers compare
 * the count before and after, since it is never reset.
 */
const argon2: Argon2Runner = (password, salt, cost) => {
  runnerCalls += 1;
  return platform.argon2(password, salt, cost);
};
const video = document.getElementById('preview') as HTMLVideoElement;

let pick: Promise<PhotoPick> | undefined;
document.getElementById('pick')!.addEventListener('click', () => {
  // Started within the click because browsers open a file chooser only on a user gesture. The
  // promise is stored, not awaited, so the test can supply the file meanwhile; a new click
  // replaces it.
  pick = browserImagePicker.pickPhoto();
});

function imageSize(url: string): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
    image.onerror = () => reject(new Error('the data URL does not decode'));
    image.src = url;
  });
}

let session: ScanSession | undefined;
/**
 * Already resolved with an empty list, so `scanFirst` does not hang when no scan was started.
 */
let firstCodes: Promise<string[]> = Promise.resolve([]);

/**
 * Keyed by the operation names in the test vectors, with positional arguments. Raw key bytes are
 * turned into hex so that all results compare as strings.
 */
const operations: Record<string, (args: string[]) => Promise<string>> = {
  authVerifierV1: ([email, password]) => VaultCrypto.authVerifierV1(email!, password!, argon2),
  authVerifierV2: ([email, password]) => VaultCrypto.authVerifierV2(email!, password!, argon2),
  vaultKeyMaterial: async ([secret, userId]) =>
    toHex(await VaultCrypto.vaultKeyMaterial(secret!, userId!, argon2)),
  shareKey: async ([phrase, salt]) => toHex(await VaultCrypto.shareKey(phrase!, salt!, argon2)),
};

const api: PlatformTestApi = {
  biometricAvailable: () => biometrics.isAvailable(),

  async biometricEnroll(userId, keyHex) {
    const outcome = await biometrics.enroll(userId, 'Enable biometric unlock');
    if (outcome.kind !== 'passed') return { kind: outcome.kind, sealed: null };
    return { kind: outcome.kind, sealed: await outcome.grant.seal(keyHex) };
  },

  async biometricUnlock(userId, sealed) {
    const outcome = await biometrics.authenticate(userId, 'Unlock the vault');
    if (outcome.kind !== 'passed') return { kind: outcome.kind, hex: null };
    return { kind: outcome.kind, hex: await outcome.grant.open(sealed) };
  },

  biometricForget: (userId) => biometrics.forget(userId),

  biometricRecord: (userId) => store.read(credentialKeyPrefix + userId),

  async lastPick(): Promise<PickReport> {
    // #pick must have been clicked first.
    if (pick === undefined) throw new Error('no pick started');
    const result = await pick;
    if (result.kind === 'tooLarge') return { kind: result.kind, bytes: result.bytes };
    if (result.kind !== 'picked') return { kind: result.kind };
    return {
      kind: result.kind,
      width: result.width,
      height: result.height,
      bytes: result.bytes,
      prefix: result.dataUrl.slice(0, result.dataUrl.indexOf(',') + 1),
      decoded: await imageSize(result.dataUrl),
    };
  },

  async scanStart() {
    let found: (texts: string[]) => void = () => undefined;
    // The promise's callback runs at once, so `found` is the real resolver before the scanner
    // starts and an early code is not lost. Later batches change nothing, as a promise settles
    // only once.
    firstCodes = new Promise((resolve) => (found = resolve));
    const started = await browserBarcodeScanner.start(video, {
      onCodes: (texts) => found([...texts]),
      onError: () => found(['<error>']),
    });
    if (started.kind === 'denied') return { kind: started.kind, cause: started.cause };
    session = started.session;
    return { kind: started.kind, cause: null };
  },

  scanFirst: () => firstCodes,

  scanStop() {
    const stream = video.srcObject as MediaStream | null;
    // The tracks are collected before stopping, so their state can still be read if the video
    // element lets go of its stream. Without a stream the result is an empty list.
    const tracks = stream?.getTracks() ?? [];
    session?.stop();
    return Promise.resolve(tracks.map((track) => track.readyState));
  },

  async copy(text) {
    const result = await browserClipboard.writeText(text);
    return result.ok ? { ok: true, reason: null } : { ok: false, reason: result.reason };
  },

  async argon2Vectors(vectors) {
    const before = runnerCalls;
    const results: string[] = [];
    // One derivation at a time, so results keep the order of the vectors.
    for (const { operation, args } of vectors) results.push(await operations[operation]!(args));
    return { results, runnerCalls: runnerCalls - before };
  },

  async argon2Responsiveness() {
    let frames = 0;
    let running = true;
    const tick = () => {
      frames += 1;
      if (running) requestAnimationFrame(tick);
    };
    // Requested before the waiting callback below, so the first `tick` runs ahead of it in the
    // same frame and is wiped by the reset to 0.
    requestAnimationFrame(tick);
    // Counted from the first frame on, so that only frames during the derivation count.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frames = 0;
    const before = runnerCalls;
    const password = 'a password of some length';
    await VaultCrypto.authVerifierV1('frames@example.com', password, argon2);
    // Ends the loop: the frame already requested still runs but asks for no other.
    running = false;
    return { frames, runnerCalls: runnerCalls - before };
  },
};

window.platformTest = api;
document.getElementById('status')!.textContent = 'ready';
