// The vault in the browser at 50, 500, 5,000 and 20,000 entries: the built app and service (the
// service in a child process, as self-hosted), Debian's Chromium through Playwright with a fresh
// profile on a phone-sized touch screen, each vault seeded through the service (title, login,
// password, URL, 100 characters of notes; one entry in twenty with a one-time code, one in a
// hundred with a photo). Beside it, in the same run, KeePassXC's command-line program opens and
// exports a KDBX file of the same number of entries. Every figure is printed with its target,
// met or not.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from '@playwright/test';
import { chromiumPath, quietFlags } from '../app/browser-test/chromium.js';
import { seededLogin, seededNotes, seedVault, type Account } from '../e2e/seed_vault.js';
import * as probe from './browser_probes.js';
import { hasKeepassxc, keepassxcOpenExport } from './keepassxc_reference.js';

// KAVRIN_BENCH_SIZES (say "50,5000") measures fewer sizes; the lines needing others are left out.
const SIZES = (process.env['KAVRIN_BENCH_SIZES'] ?? '50,500,5000,20000')
  .split(',')
  .map((text) => Number(text.trim()))
  .filter((size) => Number.isInteger(size) && size > 0);
/**
 * How often the unlocks, the editor and the save are timed. It is also the number of fresh devices
 * per size and the divisor that turns the pulled bytes into a mean per restart.
 */
const ROUNDS = 3;
const IDLE_MS = 5000;
/**
 * In CSS pixels. With the scale factor of 2 set in openDevice, the page is painted at 786 by 1702
 * device pixels.
 */
const phone = { width: 393, height: 851 } as const;
const repo = join(import.meta.dirname, '..');

/**
 * Sorts a copy, so the caller's list keeps its order of rounds for printing. [3, 1, 2] gives 2;
 * [4, 1, 3, 2] gives the mean of 2 and 3, which is 2.5. An empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Listening on port 0 makes the system pick an unused port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // The number is handed out only once the probe server has closed, otherwise the service
      // could not bind to the same port.
      server.close(() => resolve(port));
    });
  });
}

/** Builds the app and the service into a folder of the repository of their own. */
export function build(dir: string): void {
  // Blocks until npm is done and throws if it exits with an error, so a failed build ends the run
  // before anything is measured. Errors stay visible while normal output is dropped.
  const npm = (args: string[]): void => {
    execFileSync('npm', args, { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
  };
  // The second "--" hands the remaining arguments on to the workspace's own build script.
  npm(
    ['run', 'build', '--workspace', 'app', '--', '--logLevel', 'error'].concat([
      '--outDir',
      join(dir, 'app'),
      '--emptyOutDir',
    ]),
  );
  npm(['run', 'build', '--workspace', 'service', '--', '--outDir', join(dir, 'service')]);
}

interface Service {
  readonly origin: string;
  stop(): void;
}

/**
 * Resolves once the service answers, so callers can open pages straight away. The caller must call
 * stop, which ends the process and deletes its data.
 */
export async function startService(dir: string): Promise<Service> {
  const port = await freePort();
  // A new folder per start, so the seeded accounts meet an empty store.
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-bench-data-'));
  const child: ChildProcess = spawn('node', [join(dir, 'service', 'main.js')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: 'localhost',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '1',
      APP_DIST_DIR: join(dir, 'app'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The handler reads a variable declared further down. That works because the event can only
  // arrive after this synchronous stretch of code, by which time the variable is set.
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`the service stopped (${signal ?? `exit ${code}`})`);
  });
  let stopping = false;
  const origin = `http://localhost:${port}`;
  // Asks every 100 ms until the start page answers with a success status. A refused connection and
  // an error status both lead to another try.
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${origin}/`)).ok) break;
    } catch {
      // not listening yet
    }
    // About 20 seconds of waiting, plus the time the requests themselves take.
    if (tries > 200) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    stop() {
      // Set before the kill, so that the expected exit is not reported as a crash.
      stopping = true;
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Device {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The resident memory of the profile's biggest renderer process (the page's), in MB. */
  rendererMb(): number;
  close(): Promise<void>;
}

/** Linux's view of the renderer processes of a profile; NaN where /proc is not there. */
function biggestRendererMb(profile: string): number {
  // Stays NaN when no matching process is found, which keeps "not measured" apart from a real 0.
  let biggest = NaN;
  try {
    for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        // The profile's path in the command line ties a process to this device and keeps other
        // running browsers out of the figure.
        if (!command.includes(profile) || !command.includes('--type=renderer')) continue;
        // The kernel gives VmRSS in units of 1024 bytes, so a value of 204800 becomes 200 MB
        // below.
        const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
        // Math.max returns NaN as soon as one argument is NaN, so the first process found has to
        // be compared with 0 instead.
        if (rss !== undefined)
          biggest = Math.max(Number.isNaN(biggest) ? 0 : biggest, Number(rss) / 1024);
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    // no /proc
  }
  return biggest;
}

/**
 * Sent as the x-forwarded-for header, so that devices on one machine present different client
 * addresses. Each part lies between 1 and 254, which leaves over 16 million combinations and makes
 * a repeat unlikely.
 */
function randomClientAddress(): string {
  const part = (): number => 1 + Math.floor(Math.random() * 254);
  return `10.${part()}.${part()}.${part()}`;
}

/** A phone with a fresh profile (persistent, so the vault is on disk as on a phone). */
export async function openDevice(origin: string): Promise<Device> {
  const profile = mkdtempSync(join(tmpdir(), 'kavrin-bench-profile-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: quietFlags,
    baseURL: origin,
    viewport: phone,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    extraHTTPHeaders: { 'x-forwarded-for': randomClientAddress() },
  });
  // tsx names the functions it compiles through a helper that the page's own scripts lack.
  await context.addInitScript('globalThis.__name = (target) => target;');
  // A persistent context normally starts with a page already open; a new one is made only if there
  // is none.
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  // Without this the Performance domain collects nothing, and idleBusyShare would find no
  // TaskDuration.
  await cdp.send('Performance.enable');
  return {
    page,
    cdp,
    rendererMb: () => biggestRendererMb(profile),
    async close() {
      // The browser must be gone before its profile is deleted, as it still writes there while it
      // runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A photo as the app keeps one: a JPEG of a phone picture's width, quality 0.7, as data URL. */
async function benchPhoto(origin: string): Promise<string> {
  const device = await openDevice(origin);
  try {
    await device.page.goto('/');
    // The function runs inside the page, where the canvas is available. Only the finished string
    // comes back to Node.
    return await device.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1600, 1200);
      const g = canvas.getContext('2d');
      if (g === null) throw new Error('no canvas');
      const sky = g.createLinearGradient(0, 0, 1600, 1200);
      sky.addColorStop(0, '#3a6ea5');
      sky.addColorStop(1, '#f2c14e');
      g.fillStyle = sky;
      g.fillRect(0, 0, 1600, 1200);
      // Grain, so that the JPEG weighs what a photo does.
      const pixels = g.getImageData(0, 0, 1600, 1200);
      // Four bytes per pixel. The same offset, from -20 to 20, goes to red, green and blue, so
      // brightness varies but not hue; alpha stays as it is. The array clamps to 0..255, so bright
      // pixels do not wrap round to dark ones.
      for (let i = 0; i < pixels.data.length; i += 4) {
        const grain = (Math.random() - 0.5) * 40;
        pixels.data[i] = pixels.data[i]! + grain;
        pixels.data[i + 1] = pixels.data[i + 1]! + grain;
        pixels.data[i + 2] = pixels.data[i + 2]! + grain;
      }
      g.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Goes byte by byte, because passing the whole array as arguments to one call could exceed
      // the engine's limit on arguments. btoa then takes one character per byte.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return `data:image/jpeg;base64,${btoa(binary)}`;
    });
  } finally {
    await device.close();
  }
}

/**
 * Stops with the secret word typed and Unlock not yet pressed: the press belongs to
 * probe.timeUnlock, which starts its clock there.
 */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  // Switches to English first, since the labels and button names looked up from here on are the
  // English ones.
  await page.getByRole('button', { name: 'EN', exact: true }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Secret word').waitFor();
  await page.getByLabel('Secret word').fill(account.secret);
}

/** The app restarted (the session kept): the unlock screen with the secret word typed. */
async function restart(page: Page, account: Account): Promise<void> {
  await page.reload();
  await page.getByLabel('Secret word').waitFor();
  await page.getByLabel('Secret word').fill(account.secret);
}

/**
 * The raw results for one vault size. Lists hold one value per round, or per key for the search,
 * and are reduced only when printed.
 */
interface Figures {
  /** Each on a fresh device of its own. */
  firstUnlockMs: number[];
  /**
   * Restarts on a device that already holds the vault.
   */
  laterUnlockMs: number[];
  /**
   * The mean size of the pull responses per restart. The first, full pull is not in it.
   */
  pullBytes: number;
  /** Unlock pressed → a search by the last entry's login finds it: every entry opened. */
  allOpenedMs: number;
  /**
   * A fraction of the elapsed time, multiplied by 100 only for printing: 0.015 is shown as 1.5%.
   */
  idleBusy: number;
  weight: probe.PageWeight;
  /**
   * NaN where /proc is not available.
   */
  rendererMb: number;
  scroll: probe.ScrollFigures;
  jumpMs: number;
  searchKeyMs: number[];
  clearMs: number;
  editorMs: number[];
  saveMs: number[];
}

/** Sign-in and unlock → the first card painted, on a device that never held the vault. */
async function timeFirstUnlock(origin: string, account: Account): Promise<number> {
  const device = await openDevice(origin);
  try {
    await signIn(device.page, account);
    // The await matters: returning the bare promise would run the finally block at once and close
    // the browser in the middle of the timing.
    return await probe.timeUnlock(device.page);
  } finally {
    await device.close();
  }
}

/**
 * Takes the figures for one size in a fixed order, because the steps share one page and each
 * relies on the state the one before left: unlocked, scrolled, searched, then edited.
 */
async function measure(origin: string, size: number, photo: string): Promise<Figures> {
  // Seeded once and used by every device of this size, so the rounds all pull the same vault.
  const account = await seedVault(`${origin}/api`, { count: size, photo });
  const firstUnlockMs: number[] = [];
  // One device goes on to the other figures; the others only measure their own first unlock.
  for (let round = 1; round < ROUNDS; round++) {
    firstUnlockMs.push(await timeFirstUnlock(origin, account));
  }
  const device = await openDevice(origin);
  const { page, cdp } = device;
  try {
    await signIn(page, account);
    firstUnlockMs.push(await probe.timeUnlock(page));
    // Gives the work that goes on after the first card has appeared time to settle before the
    // restarts begin.
    await page.waitForTimeout(1000);
    const laterUnlockMs: number[] = [];
    let pullBytes = 0;
    const countPull = async (request: Request): Promise<void> => {
      if (request.url().endsWith('/api/sync/pull')) {
        pullBytes += (await request.sizes()).responseBodySize;
      }
    };
    // Attached only after the first unlock, so the pulls counted are those of the restarts below.
    page.on('requestfinished', (request) => void countPull(request));
    let allOpenedMs = NaN;
    for (let round = 0; round < ROUNDS; round++) {
      await restart(page, account);
      laterUnlockMs.push(await probe.timeUnlock(page));
      // Only in the last round, because the search would add work to the rounds after it. It has
      // to follow timeUnlock directly, since its time is counted from that button press.
      if (round === ROUNDS - 1) {
        allOpenedMs = await probe.msUntilFoundAfterPress(page, seededLogin(size - 1));
        // An empty, unfocused field brings the whole list back for the idle, memory and scrolling
        // figures.
        await page.getByRole('searchbox').fill('');
        await page.getByRole('searchbox').blur();
      }
      await page.waitForTimeout(1000);
    }
    // The saves further down may pull as well, and their bytes do not belong to the restarts.
    page.removeAllListeners('requestfinished');
    // Comes before pageWeight, whose forced garbage collection would show up as main-thread work.
    const idleBusy = await probe.idleBusyShare(cdp, page, IDLE_MS);
    const weight = await probe.pageWeight(cdp, page);
    const rendererMb = device.rendererMb();
    // 240 frames of 150 pixels ask for 36,000 pixels in total; a short list reaches its end
    // sooner.
    const scroll = await probe.timeScroll(page, 240, 150);
    const jumpMs = await probe.timeJumpToEnd(page, size);
    await page.evaluate(() => window.scrollTo(0, 0));
    // timeSearchKey sends real key presses, which go to whichever element has the focus.
    await page.getByRole('searchbox').focus();
    const searchKeyMs: number[] = [];
    // The keys add up to the queries 4, 42 and 421. Each must change the displayed count, because
    // timeSearchKey waits for exactly that.
    for (const key of ['4', '2', '1']) searchKeyMs.push(await probe.timeSearchKey(page, key));
    // With everything selected, the single Backspace clears the query in one input event, which is
    // the event timed.
    await page.keyboard.press('Control+A');
    const clearMs = await probe.timeSearchKey(page, 'Backspace');
    await page.getByRole('searchbox').blur();
    const editorMs: number[] = [];
    const saveMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // timeOpenEditor takes the first Edit button in the list, so the list has to be back at its
      // top.
      await page.evaluate(() => window.scrollTo(0, 0));
      editorMs.push(await probe.timeOpenEditor(page));
      // Differs per round and per run. timeSave waits for a card with this text, and a repeated
      // login could be found on a card saved earlier.
      const login = `saved-${round}-${Date.now()}@example.test`;
      await page.getByTestId('password-editor').getByLabel('Login').fill(login);
      saveMs.push(await probe.timeSave(page, login));
      await page.waitForTimeout(500);
    }
    return {
      firstUnlockMs,
      laterUnlockMs,
      pullBytes: pullBytes / ROUNDS,
      allOpenedMs,
      idleBusy,
      weight,
      rendererMb,
      scroll,
      jumpMs,
      searchKeyMs,
      clearMs,
      editorMs,
      saveMs,
    };
  } finally {
    await device.close();
  }
}

const fixed = (value: number, digits = 0): string => value.toFixed(digits);

/**
 * Only labels the line; a missed target does not fail the run. A comparison with NaN is false, so
 * a missing figure also reads as over target.
 */
function verdict(met: boolean): string {
  return met ? 'ok' : 'OVER TARGET';
}

/**
 * Compares two measurements with each other instead of with a fixed time. For example, 300 ms
 * against 1000 ms is 0.30x, which meets a target of 0.5x.
 */
function ratioLine(name: string, value: number, base: number, target: number, unit = 'ms'): void {
  const ratio = value / base;
  console.log(
    `  ${name}: ${fixed(value)} ${unit} vs ${fixed(base)} ${unit} = ${ratio.toFixed(2)}x ` +
      `(target <= ${target}x) ${verdict(ratio <= target)}`,
  );
}

/**
 * The verdict uses the unrounded value: 50.04 against a limit of 50 prints as 50.0 and is still
 * over target.
 */
function limitLine(name: string, value: number, limit: number, unit: string, digits = 0): void {
  console.log(
    `  ${name}: ${fixed(value, digits)} ${unit} (target <= ${limit} ${unit}) ${verdict(value <= limit)}`,
  );
}

/** Each target's line, for the sizes measured. */
function summarise(
  figures: ReadonlyMap<number, Figures>,
  keepass: ReadonlyMap<number, number>,
): void {
  // Prints a line only if every size it needs was measured, so a run limited by the environment
  // variable leaves lines out instead of printing NaN.
  const when = (sizes: number[], line: (...at: Figures[]) => void): void => {
    const at = sizes.map((size) => figures.get(size));
    if (at.every((one) => one !== undefined)) line(...at);
  };
  const kx = (size: number): number => keepass.get(size) ?? NaN;
  console.log('browser vault, medians against their targets:');
  when([5000], (f) =>
    ratioLine(
      'later unlock -> first screen, 5,000 vs KeePassXC open + export',
      median(f.laterUnlockMs),
      kx(5000),
      0.5,
    ),
  );
  when([20000], (f) =>
    ratioLine(
      'later unlock -> first screen, 20,000 vs KeePassXC open + export',
      median(f.laterUnlockMs),
      kx(20000),
      1,
    ),
  );
  for (const size of [500, 5000, 20000]) {
    when([size], (f) =>
      ratioLine(
        `first unlock on a fresh device (pull, decrypt, store), ${size.toLocaleString('en')} vs KeePassXC`,
        median(f.firstUnlockMs),
        kx(size),
        1.5,
      ),
    );
  }
  when([5000], (f) =>
    limitLine('main thread busy, open and idle, 5,000', f.idleBusy * 100, 2, '%', 1),
  );
  when([20000], (f) => {
    limitLine('longest frame scrolling 20,000', f.scroll.longestFrameMs, 50, 'ms', 1);
    limitLine('jump to the end of 20,000', f.jumpMs, 100, 'ms', 1);
    // Takes the slowest key, not the median, so one slow keystroke is enough to miss the target.
    limitLine(
      'search keystroke -> list painted, 20,000 (slowest of three keys)',
      Math.max(...f.searchKeyMs),
      50,
      'ms',
      1,
    );
    limitLine('clearing the search -> list painted, 20,000', f.clearMs, 50, 'ms', 1);
    limitLine('JS heap with 20,000 open', f.weight.heapMb, 250, 'MB', 1);
    console.log(
      `  renderer memory with 20,000 open (photos are off the JS heap): ${fixed(f.rendererMb)} MB ` +
        `resident, ${f.weight.images} images decoded in the page`,
    );
    console.log(
      `  every entry opened behind the list (a search by the last login finds it), 20,000: ` +
        `${fixed(f.allOpenedMs)} ms after the unlock press (no target)`,
    );
  });
  // Compares the vault with itself at two sizes: saving and editing may take at most 1.5 times as
  // long with a hundred times the entries.
  when([5000, 50], (large, small) => {
    ratioLine('save -> list painted, 5,000 vs 50', median(large.saveMs), median(small.saveMs), 1.5);
    ratioLine(
      'opening the editor, 5,000 vs 50',
      median(large.editorMs),
      median(small.editorMs),
      1.5,
    );
  });
}

export async function run(): Promise<void> {
  // Checked before the build, so a machine without the reference program does not spend minutes on
  // figures it cannot compare.
  if (!hasKeepassxc()) {
    console.log('browser vault: skipped, keepassxc-cli is missing (Debian package keepassxc)');
    return;
  }
  // The process id keeps two runs at the same time from building into the same folder.
  const dir = join(repo, '.e2e-builds', `bench-${process.pid}`);
  build(dir);
  const service = await startService(dir);
  try {
    // Made once, so the vaults of every size carry the same photo.
    const photo = await benchPhoto(service.origin);
    // Base64 uses four characters for three bytes: 400,000 characters are about 300,000 bytes, or
    // 293 KiB. The short data URL prefix is counted too, which hardly matters at this size.
    console.log(
      `browser vault (Chromium, phone viewport; photo ${fixed((photo.length * 3) / 4 / 1024)} KiB JPEG):`,
    );
    const keepass = new Map<number, number>();
    const figures = new Map<number, Figures>();
    for (const size of SIZES) {
      // Measured just before the browser at the same size, with the same notes, so both figures
      // come from similar conditions on the machine.
      const reference = await keepassxcOpenExport(size, seededNotes, ROUNDS);
      keepass.set(size, median(reference.exportMs));
      const measured = await measure(service.origin, size, photo);
      figures.set(size, measured);
      console.log(
        `  ${size} entries: KeePassXC open + export ${fixed(median(reference.exportMs))} ms ` +
          `(${fixed(reference.fileBytes / 1024)} KiB file); first unlock ${measured.firstUnlockMs.map((ms) => fixed(ms)).join(' / ')} ms; ` +
          `later unlock ${measured.laterUnlockMs.map((ms) => fixed(ms)).join(' / ')} ms ` +
          `(pull ${fixed(measured.pullBytes / 1024, 1)} KiB), every entry opened ${fixed(measured.allOpenedMs)} ms ` +
          `after the press; idle busy ${fixed(measured.idleBusy * 100, 1)}%; ` +
          `JS heap ${fixed(measured.weight.heapMb, 1)} MB, renderer ${fixed(measured.rendererMb)} MB, ` +
          `${measured.weight.domNodes} elements, ` +
          `${measured.weight.images} images; longest scroll frame ${fixed(measured.scroll.longestFrameMs, 1)} ms ` +
          `(p95 ${fixed(measured.scroll.p95FrameMs, 1)}); jump to end ${fixed(measured.jumpMs, 1)} ms; ` +
          `search keys ${measured.searchKeyMs.map((ms) => fixed(ms, 1)).join(' / ')} ms, clearing ` +
          `${fixed(measured.clearMs, 1)} ms; editor ${fixed(median(measured.editorMs))} ms; ` +
          `save ${measured.saveMs.map((ms) => fixed(ms)).join(' / ')} ms`,
      );
    }
    // Runs after the last size, because some lines compare two sizes.
    summarise(figures, keepass);
  } finally {
    // The service runs from the build folder, so it is stopped before that folder is deleted.
    service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
