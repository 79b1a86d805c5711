export {};

// Runs every benchmark in turn; each prints its own ratios, measured side by side in one run.
const suites = [
  './crypto.bench.ts',
  './service.bench.ts',
  './postgres.bench.ts',
  './controller.bench.ts',
  './import.bench.ts',
  './first_visit.bench.ts',
  './browser_vault.bench.ts',
  './health.bench.ts',
];

for (const suite of suites) {
  const { run } = (await import(suite)) as { run: () => Promise<void> };
  await run();
}
