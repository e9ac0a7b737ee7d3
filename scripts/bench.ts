// Timing figures for the store database. Run with `npm run bench` (compiles to dist/ first).
// Each section is one function that answers its measurements; add new sections to SECTIONS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  checkIntegrity,
  databasePaths,
  defaultMigrationsFolder,
  isDatabaseNewerThanApp,
  openDatabase,
  pendingMigrationCount,
  readApplicationId,
  runMigrations,
  assertWritable,
  APPLICATION_ID,
} from '../src/main/db/connection.js';
import type { DatabaseHandle } from '../src/main/db/connection.js';
import { findProductByBarcode, listProducts } from '../src/main/services/products.js';
import { normalizeForSearch } from '../src/shared/arabic.js';
import { randomUUID } from 'node:crypto';
import { adjustStock, applyStockCount } from '../src/main/services/stock.js';
import { stockCountSnapshot } from '../src/main/services/stockChecks.js';

interface Measurement {
  name: string;
  /** Milliseconds of each run. */
  runs: number[];
  note?: string;
}

interface BenchContext {
  /** A scratch folder removed when the bench ends. */
  workDir: string;
  migrationsFolder: string;
}

interface Section {
  title: string;
  run: (context: BenchContext) => Measurement[];
}

const REPEATS = 5;
const LARGE_DATABASE_BYTES = 100 * 1024 * 1024;

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function repeat(times: number, fn: () => number): number[] {
  return Array.from({ length: times }, fn);
}

let folderCount = 0;
function newDataFolder(context: BenchContext): string {
  folderCount += 1;
  const dir = path.join(context.workDir, `data-${folderCount}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function createMigratedDatabase(context: BenchContext): string {
  const { file } = databasePaths(newDataFolder(context));
  const handle = openDatabase(file);
  runMigrations(handle, context.migrationsFolder);
  handle.sqlite.close();
  return file;
}

/** The checks a start makes on an existing file before it serves anything, each timed. */
function startupChecks(file: string, migrationsFolder: string): Record<string, number> {
  const times: Record<string, number> = {};
  let handle!: ReturnType<typeof openDatabase>;
  times['open (application id, pragmas)'] = time(() => {
    handle = openDatabase(file);
  });
  try {
    if (readApplicationId(handle.sqlite) !== APPLICATION_ID) throw new Error('bench database lost its application id');
    times['newer-than-program test'] = time(() => {
      if (isDatabaseNewerThanApp(handle.sqlite, migrationsFolder)) throw new Error('bench database looks newer');
    });
    times['writability probe'] = time(() => assertWritable(handle));
    times['quick check'] = time(() => {
      const text = checkIntegrity(handle.sqlite);
      if (text !== 'ok') throw new Error(`bench database failed its quick check: ${text}`);
    });
    times['pending migration count'] = time(() => {
      if (pendingMigrationCount(handle.sqlite, migrationsFolder) !== 0) throw new Error('bench database not migrated');
    });
  } finally {
    handle.sqlite.close();
  }
  times['total'] = Object.values(times).reduce((sum, t) => sum + t, 0);
  return times;
}

function startupMeasurements(file: string, context: BenchContext, label: string): Measurement[] {
  const runs = Array.from({ length: REPEATS }, () => startupChecks(file, context.migrationsFolder));
  const sizeMb = (fs.statSync(file).size / (1024 * 1024)).toFixed(1);
  return Object.keys(runs[0]!).map((name) => ({
    name: `${label}: ${name}`,
    runs: runs.map((r) => r[name]!),
    note: name === 'total' ? `${sizeMb} MB file` : undefined,
  }));
}

/** Fills audit_log with filler rows until the file reaches the wanted size. */
function growDatabase(file: string, bytes: number): number {
  const handle = openDatabase(file);
  const filler = 'x'.repeat(900);
  const insert = handle.sqlite.prepare(
    'INSERT INTO audit_log (at, user_id, action, entity, entity_id, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const batch = handle.sqlite.transaction((from: number, count: number) => {
    for (let i = from; i < from + count; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      insert.run(at, 1, 'product.update', 'product', String(i), null, JSON.stringify({ id: i, filler }));
    }
  });
  let rows = 0;
  try {
    const pageSize = Number(handle.sqlite.pragma('page_size', { simple: true }));
    for (;;) {
      const pages = Number(handle.sqlite.pragma('page_count', { simple: true }));
      if (pages * pageSize >= bytes) break;
      batch.immediate(rows, 10_000);
      rows += 10_000;
    }
    handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    handle.sqlite.close();
  }
  return rows;
}

function newDatabaseSection(context: BenchContext): Measurement[] {
  const runs = repeat(REPEATS, () => {
    const { file } = databasePaths(newDataFolder(context));
    const handle = openDatabase(file);
    try {
      return time(() => runMigrations(handle, context.migrationsFolder));
    } finally {
      handle.sqlite.close();
    }
  });
  return [{ name: 'new database: run all migrations', runs }];
}

function startupNewDatabaseSection(context: BenchContext): Measurement[] {
  return startupMeasurements(createMigratedDatabase(context), context, 'new database');
}

function startupLargeDatabaseSection(context: BenchContext): Measurement[] {
  const file = createMigratedDatabase(context);
  let rows = 0;
  const fill = time(() => {
    rows = growDatabase(file, LARGE_DATABASE_BYTES);
  });
  return [
    { name: 'large database: fill audit_log', runs: [fill], note: `${rows} rows` },
    ...startupMeasurements(file, context, 'large database'),
  ];
}

const CATALOGUE_PRODUCTS = 100_000;
const CATALOGUE_BARCODES = 150_000;
const BARCODE_LOOKUPS = 5_000;
const NAME_SEARCHES = 200;

const ITEMS = [
  'حليب', 'لبن', 'جبن', 'زبدة', 'قيمر', 'شاي', 'قهوة', 'سكر', 'رز', 'طحين', 'عدس', 'حمص', 'فاصوليا', 'معكرونة',
  'شعرية', 'زيت', 'سمن', 'ملح', 'بهارات', 'كمون', 'فلفل', 'كركم', 'هيل', 'دارسين', 'معجون', 'صلصة', 'مربى', 'عسل',
  'طحينية', 'حلاوة', 'بسكويت', 'كيك', 'شوكولاتة', 'علكة', 'عصير', 'مياه', 'مشروب', 'صابون', 'شامبو', 'معجون أسنان',
  'منظف', 'مسحوق غسيل', 'مناديل', 'حفاضات', 'تونة', 'سردين', 'فول', 'ذرة', 'بازلاء', 'خل',
];
const BRANDS = [
  'الأصيل', 'النخيل', 'الرافدين', 'دجلة', 'الفرات', 'بابل', 'سومر', 'أكد', 'الزهراء', 'النور', 'الهدى', 'الريف',
  'المراعي', 'الواحة', 'الشرق', 'الغدير', 'الأمل', 'الفجر', 'السلام', 'البركة', 'الخير', 'الوادي', 'الجبل', 'البحر',
  'الصباح', 'المساء', 'الربيع', 'الخريف', 'النجمة', 'القمر', 'الشمس', 'الوردة', 'الياسمين', 'الزيتونة', 'التاج',
  'الملكي', 'الذهبي', 'الفضي', 'الماسي', 'اللؤلؤة',
];
const SIZES = Array.from({ length: 50 }, (_, i) => `${(i + 1) * 50} غم`);

/** Direct inserts, one transaction: names of item, brand and size; half the products get a second code. */
function fillCatalogue(handle: DatabaseHandle): string[] {
  const now = new Date().toISOString();
  const insertProduct = handle.sqlite.prepare(
    "INSERT INTO products (id, name, search_name, unit, sale_price_iqd, cost_price_iqd, created_at, updated_at) VALUES (?, ?, ?, 'piece', ?, ?, ?, ?)",
  );
  const insertBarcode = handle.sqlite.prepare('INSERT INTO product_barcodes (product_id, barcode, created_at) VALUES (?, ?, ?)');
  const codes: string[] = [];
  handle.sqlite.transaction(() => {
    for (let i = 0; i < CATALOGUE_PRODUCTS; i++) {
      const name = `${ITEMS[i % ITEMS.length]} ${BRANDS[Math.floor(i / ITEMS.length) % BRANDS.length]} ${SIZES[Math.floor(i / (ITEMS.length * BRANDS.length)) % SIZES.length]}`;
      insertProduct.run(i + 1, name, normalizeForSearch(name), 250 + (i % 40) * 250, 200 + (i % 40) * 200, now, now);
    }
    for (let j = 0; j < CATALOGUE_BARCODES; j++) {
      const code = `62${String(j * 7919 + 1).padStart(11, '0')}`;
      insertBarcode.run((j % CATALOGUE_PRODUCTS) + 1, code, now);
      codes.push(code);
    }
  }).immediate();
  handle.sqlite.pragma('optimize');
  return codes;
}

function catalogueSection(context: BenchContext): Measurement[] {
  const { file } = databasePaths(newDataFolder(context));
  const handle = openDatabase(file);
  try {
    runMigrations(handle, context.migrationsFolder);
    let codes: string[] = [];
    const fill = time(() => {
      codes = fillCatalogue(handle);
    });

    // A fixed stride over the codes, so every run looks up the same spread of rows.
    findProductByBarcode(handle, codes[0]!);
    const lookups = repeat(BARCODE_LOOKUPS, () => 0).map((_, k) => {
      const code = codes[(k * 104_729) % codes.length]!;
      return time(() => {
        if (findProductByBarcode(handle, code) === null) throw new Error(`bench lost barcode ${code}`);
      });
    });

    // Two words of a stored name in the other order: 50 matches among 100,000, so the scan runs to the end.
    const searches = repeat(NAME_SEARCHES, () => 0).map((_, k) => {
      const search = `${BRANDS[k % BRANDS.length]} ${ITEMS[(k * 7) % ITEMS.length]}`;
      let found = 0;
      const ms = time(() => {
        found = listProducts(handle, { search }).length;
      });
      if (found === 0) throw new Error(`bench search found nothing: ${search}`);
      return ms;
    });

    return [
      { name: 'catalogue: fill (direct inserts)', runs: [fill], note: `${CATALOGUE_PRODUCTS} products, ${CATALOGUE_BARCODES} barcodes` },
      { name: 'catalogue: findProductByBarcode', runs: lookups, note: `${BARCODE_LOOKUPS} lookups` },
      { name: 'catalogue: two-word name search, default limit', runs: searches, note: `${NAME_SEARCHES} searches` },
    ];
  } finally {
    handle.sqlite.close();
  }
}

const COUNT_ENTRIES = 5_000;
const COUNT_RUNS = 5;
const SETS_BETWEEN = 20;

/** A count sheet over a store of 100,000 products, each with an opening movement. */
function stockCountSection(context: BenchContext): Measurement[] {
  const { file } = databasePaths(newDataFolder(context));
  const handle = openDatabase(file);
  try {
    runMigrations(handle, context.migrationsFolder);
    fillCatalogue(handle);
    const insertOpening = handle.sqlite.prepare(
      "INSERT INTO stock_movements (product_id, qty_milli, kind, created_at) VALUES (?, ?, 'opening', ?)",
    );
    const now = new Date().toISOString();
    handle.sqlite.transaction(() => {
      for (let id = 1; id <= CATALOGUE_PRODUCTS; id++) insertOpening.run(id, 10_000 + (id % 50) * 1000, now);
    }).immediate();

    // Every 20th product is on the sheet; sets of products off the sheet land between reading and count.
    const sheet = Array.from({ length: COUNT_ENTRIES }, (_, k) => k * 20 + 1);
    const snapshots: number[] = [];
    const counts: number[] = [];
    for (let run = 0; run < COUNT_RUNS; run++) {
      let snapshot!: ReturnType<typeof stockCountSnapshot>;
      snapshots.push(time(() => {
        snapshot = stockCountSnapshot(handle, sheet);
      }));
      for (let k = 0; k < SETS_BETWEEN; k++) {
        const productId = (run * SETS_BETWEEN + k) * 20 + 2;
        const shown = stockCountSnapshot(handle, [productId]);
        adjustStock(handle, {
          clientId: randomUUID(),
          epoch: shown.epoch,
          productId,
          mode: 'set',
          qtyMilli: (shown.items[0]?.stockMilli ?? 0) + 1000,
          expectedMilli: shown.items[0]?.stockMilli ?? 0,
          asOfMovementId: shown.asOfMovementId,
          asOfOperationId: shown.asOfOperationId,
          reason: 'correction',
        });
      }
      const input = {
        clientId: randomUUID(),
        epoch: snapshot.epoch,
        entries: snapshot.items.map((item, k) => ({
          productId: item.productId,
          countedMilli: item.stockMilli + (k % 2 === 0 ? 1000 : 0),
          expectedMilli: item.stockMilli,
          asOfMovementId: snapshot.asOfMovementId,
          asOfOperationId: snapshot.asOfOperationId,
        })),
      };
      let adjusted = 0;
      counts.push(time(() => {
        adjusted = applyStockCount(handle, input).adjusted;
      }));
      if (adjusted !== COUNT_ENTRIES / 2) throw new Error(`bench count changed ${adjusted} products`);
    }
    return [
      { name: 'stock: count snapshot of 5,000 products', runs: snapshots },
      { name: 'stock: count of 5,000 entries', runs: counts, note: `${COUNT_ENTRIES / 2} movements each, ${CATALOGUE_PRODUCTS} products` },
    ];
  } finally {
    handle.sqlite.close();
  }
}

const SECTIONS: Section[] = [
  { title: 'Migrations', run: newDatabaseSection },
  { title: 'Start-up checks, new database', run: startupNewDatabaseSection },
  { title: 'Start-up checks, about 100 MB', run: startupLargeDatabaseSection },
  { title: 'Catalogue of 100,000 products', run: catalogueSection },
  { title: 'Stock count on 100,000 products', run: stockCountSection },
];

function format(ms: number): string {
  return `${ms.toFixed(ms < 1 ? 3 : 1)} ms`;
}

function report(title: string, measurements: Measurement[]): void {
  console.log(`\n${title}`);
  for (const m of measurements) {
    const sorted = [...m.runs].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    const spread = sorted.length > 1 ? ` (min ${format(sorted[0]!)}, max ${format(sorted.at(-1)!)}, ${sorted.length} runs)` : '';
    const note = m.note ? `  [${m.note}]` : '';
    console.log(`  ${m.name.padEnd(58)} ${format(median).padStart(10)}${spread}${note}`);
  }
}

function main(): void {
  const only = process.argv.slice(2);
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-bench-'));
  const context: BenchContext = { workDir, migrationsFolder: defaultMigrationsFolder() };
  console.log(`SQLite bench, Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}; medians`);
  try {
    for (const section of SECTIONS) {
      if (only.length > 0 && !only.some((word) => section.title.toLowerCase().includes(word.toLowerCase()))) continue;
      report(section.title, section.run(context));
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main();
