// Local message database in Chromium: through the worker, on OPFS (opfs-sahpool).
import { startDbHarness } from '../harness/browser';
import type { HarnessApi } from '../harness/db-page/main';

/**
 * Runs the cases one after another inside a single evaluate call in one Chromium page, and brings
 * their figures back to Node as one plain object. Nothing is printed until the whole set has
 * finished and the storage check has passed, so a case that throws leaves no partial figures. The
 * ratios are worked out from that object, and the harness is closed even when a case or the check
 * throws.
 */
const harness = await startDbHarness();
try {
  const page = await harness.openPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  const f = await page.evaluate(async () => {
    // Playwright serialises this function into the page, so it can't use this module's variables
    // and reaches the harness through the page's global object.
    const h = (globalThis as unknown as { dbh: HarnessApi }).dbh;
    const raw = await h.rawSync10k();
    const sync = await h.cases.sync10k();
    // Alternating rounds, best of each, so a burst of load on the machine skews neither side alone.
    let statement = Infinity;
    let ping = Infinity;
    for (let round = 0; round < 5; round++) {
      statement = Math.min(statement, await h.cases.statementCall(1000));
      ping = Math.min(ping, await h.ping(1000));
    }
    const single = await h.cases.singleInsert();
    const burst = await h.cases.burst1000();
    const pages = await h.cases.pages();
    const stored = await h.cases.storeLinear();
    return { raw, sync, statement, ping, single, burst, pages, stored, statuses: h.statuses };
  });
  // One ready status anywhere in the list is enough; without it the run stops before printing
  // figures that don't belong to OPFS.
  if (!f.statuses.some((s) => s.state === 'ready')) throw new Error(`database not on OPFS: ${JSON.stringify(f.statuses)}`);
  const fmt = (n: number, digits = 3) => n.toFixed(digits);
  console.log(`bench db.sync10k.raw.browser: ${fmt(f.raw)} ms`);
  console.log(`bench db.sync10k.browser: ${fmt(f.sync)} ms`);
  console.log(`ratio db.sync10k.browser: ${fmt(f.sync / f.raw)}`);
  console.log(`bench db.worker_roundtrip.browser: ${fmt(f.ping, 4)} ms`);
  console.log(`bench db.worker_statement.browser: ${fmt(f.statement, 4)} ms`);
  console.log(`ratio db.worker_call: ${fmt(f.statement / f.ping)}`);
  console.log(`bench db.single_insert_commit.browser: ${fmt(f.single)} ms`);
  console.log(`bench db.burst1000.browser: ${fmt(f.burst)} ms`);
  // Time per message in the burst over time per message in the bulk sync: a 50 ms burst and a 200
  // ms sync give 0.05 / 0.02 = 2.5.
  console.log(`ratio db.burst1000.browser: ${fmt(f.burst / 1000 / (f.sync / 10_000))}`);
  console.log(`bench db.page_offset0.schema_indexes.browser: ${fmt(f.pages.schemaOffset0)} ms`);
  console.log(`bench db.page_offset2000.schema_indexes.browser: ${fmt(f.pages.schemaOffset2000)} ms`);
  console.log(`bench db.page_offset0.browser: ${fmt(f.pages.offset0)} ms`);
  console.log(`bench db.page_offset2000.browser: ${fmt(f.pages.offset2000)} ms (by the oldest row held)`);
  console.log(`bench db.page_offset2000.by_offset.browser: ${fmt(f.pages.byOffset2000)} ms`);
  console.log(`ratio db.page_offset2000: ${fmt(f.pages.offset2000 / f.pages.offset0)}`);
  console.log(`ratio db.page_index_gain.browser: ${fmt(f.pages.schemaOffset2000 / f.pages.byOffset2000)}`);
  console.log(`ratio db.page_offset2000.by_offset.browser: ${fmt(f.pages.byOffset2000 / f.pages.offset0)}`);
  console.log(`bench db.lookup_by_server_id.browser: ${fmt(f.pages.lookupsPerSecond, 0)} ops/s`);
  console.log(`bench db.store_20k.browser: ${fmt(f.stored.small, 0)} ms`);
  console.log(`bench db.store_200k.browser: ${fmt(f.stored.large, 0)} ms`);
  // The large store has ten times the rows, so 1 means linear growth: 400 ms and 4400 ms give 1.1.
  console.log(`ratio db.store_linear: ${fmt(f.stored.large / (10 * f.stored.small))}`);
} finally {
  await harness.close();
}
