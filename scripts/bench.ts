// Timing figures for the store database. Run with `npm run bench` (compiles to dist/ first).
// Each section is one function that answers its measurements; add new sections to SECTIONS.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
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
import type { ProductRecord } from '../src/shared/sales.js';
import { randomBytes, randomUUID } from 'node:crypto';
import { adjustStock, applyStockCount } from '../src/main/services/stock.js';
import { stockCountSnapshot } from '../src/main/services/stockChecks.js';
import { setSettings } from '../src/main/db/settings.js';
import { storePaymentProviders } from '../src/main/payments/providers.js';
import { getOpenShift, openShift } from '../src/main/services/cash.js';
import { createCustomer } from '../src/main/services/customers.js';
import { confirmManualPayment, startExternalPayment } from '../src/main/services/externalPayments.js';
import { createSale } from '../src/main/services/sales.js';
import { execFileSync } from 'node:child_process';
import { CupsPrinting } from '../src/main/platform/cupsPrinting.js';
import { printHtml } from '../src/main/printing/printer.js';
import { receiptHtml, sampleSale } from '../src/main/printing/receipt.js';
import { HeldPreviews, applyImport, previewImport, readSheet } from '../src/main/services/productImport.js';
import { buildZip, sharedStringsXml, sheetXml, workbookParts } from '../test/helpers/zip.js';
import { createBackup, pruneAutoBackups, pruneAutoBackupsOffThread, verifyBackupFile, verifyRestorable } from '../src/main/db/backup.js';
import { sql, type SQL } from 'drizzle-orm';
import {
  inventoryQueries,
  inventoryReport,
  productSales,
  productSalesQueries,
  saleDays,
  salesReport,
  salesReportQueries,
} from '../src/main/services/reports.js';
import { localDayBounds } from '../src/main/services/cash.js';
import { listAudit } from '../src/main/services/auditLog.js';
import { pagePaintTimes } from '../test/page/paintTimes.js';
import { tillPaintTimes } from '../test/page/tillTimes.js';
import { setupOwner } from '../src/main/auth/users.js';
import { completeCart } from '../src/main/services/carts.js';
import { parseReceiptNo } from '../src/shared/receipt.js';
import { MONTHS } from '../src/renderer/src/components/localDate.js';
import { openMainIpc } from '../test/helpers/mainIpc.js';
import { addProduct } from '../test/helpers/stock.js';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import {
  createServerCertificate,
  loadOrCreateCertificate,
  loadOrCreateTerminalCertificate,
  TERMINAL_COMMON_NAME,
} from '../src/main/net/certificates.js';
import { MAX_BODY, answerFailure, readJson, sendJson } from '../src/main/net/counterProtocol.js';
import { AuthorityClient } from '../src/main/terminals/counterClient.js';
import { CounterRuntime } from '../src/main/terminals/counterRuntime.js';
import { Session } from '../src/main/ipc/session.js';
import { MemoryLogger } from '../src/main/logger.js';
import { addDays, genesisDigest, localDay, newEnvelopeRequestId, planDays, windowDays } from '../src/main/monitoring/envelope.js';
import { ReaderHost, setBelowNormalPriority, spawnReader } from '../src/main/monitoring/readerHost.js';
import type { ReaderJob } from '../src/main/monitoring/readerJob.js';
import { emptyMonitoringFile, MonitoringStateFile, newEnrollmentRequest } from '../src/main/monitoring/stateFile.js';
import { buildStep, startGeneration } from '../src/main/monitoring/syncState.js';
import { KeyFileProtection } from '../src/main/platform/index.js';
import { findChromium } from '../src/main/platform/chromium.js';
import { bearer, ean13Video, phoneRequest } from '../test/helpers/phoneClient.js';
import { performance } from 'node:perf_hooks';
import { AuthorityServer } from '../src/main/terminals/authorityServer.js';
import { catalogFor, helloFor } from '../src/main/terminals/storeFacts.js';
import { eventHash, ingestFor } from '../src/main/services/ingest.js';
import { createCounter, databaseEpoch } from '../src/main/services/terminals.js';
import { counterRequest } from '../test/helpers/counterClient.js';
import { LoginGuard } from '../src/main/auth/loginGuard.js';
import { ensureAuthorityId, writeConsent, type MonitoringConsent } from '../src/main/monitoring/consent.js';
import { MonitoringService, type MonitoringServiceOptions } from '../src/main/monitoring/service.js';
import type { HttpClient } from '../src/main/updates/accountClient.js';

/**
 * One printed row of a section. `runs` must hold at least one figure, because report() takes the
 * middle of the sorted runs and formats it without a fallback. The figures may stand in any order:
 * the median is taken from a sorted copy. A section that measures one thing once, such as a fill,
 * gives an array of one.
 */
interface Measurement {
  name: string;
  /** Milliseconds of each run. */
  runs: number[];
  /**
   * Printed in square brackets after the figures. An undefined or empty note prints nothing, so a
   * conditional note can simply be left undefined.
   */
  note?: string;
}

/**
 * Made once in main() and handed to each section in turn. Sections share the scratch folder, but
 * they take folders of their own inside it through newDataFolder, so one section's database is not
 * another's starting point.
 */
interface BenchContext {
  /** A scratch folder removed when the bench ends. */
  workDir: string;
  /**
   * Used both to migrate new databases and as the reference for the start-up checks that compare a
   * file with the program's migrations.
   */
  migrationsFolder: string;
}

/**
 * A section answers plain data and prints no table itself; report() does that. Its title does
 * double duty: it is the heading, and main() matches the command-line words against it, so
 * rewording a title changes which words select the section.
 */
interface Section {
  title: string;
  /**
   * May answer directly or with a promise. main() awaits either before it goes on, so two sections
   * do not run at the same time and compete for the machine.
   */
  run: (context: BenchContext) => Measurement[] | Promise<Measurement[]>;
}

/**
 * An odd count, so that the median is the true middle figure: with five runs, index floor(5 / 2) =
 * 2 is the third smallest. It is also the fallback of the report and monitoring sections when
 * their environment variables set no count.
 */
const REPEATS = 5;
/**
 * 104,857,600 bytes, compared by growDatabase with page count times page size.
 */
const LARGE_DATABASE_BYTES = 100 * 1024 * 1024;

/**
 * For synchronous work only: a promise returned by `fn` would not be awaited, and timeAsync exists
 * for that case. The clock counts nanoseconds and does not jump with the system time. The
 * subtraction is done on bigints before the conversion, so no precision is lost. When `fn` throws,
 * the error passes through and no figure is recorded, which is how the sanity checks inside timed
 * blocks stop a section.
 */
function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Collects what `fn` answers and does no timing itself. That lets a caller prepare something for
 * each run, such as a new folder, and time only the part it is interested in.
 */
function repeat(times: number, fn: () => number): number[] {
  return Array.from({ length: times }, fn);
}

/**
 * Shared by all sections of one process, so the names data-1, data-2 and so on do not repeat
 * within the scratch folder.
 */
let folderCount = 0;
/**
 * Gives a new empty folder. Nobody removes it singly: it goes with the scratch folder at the end
 * of main(), so large databases stay on disk until then.
 */
function newDataFolder(context: BenchContext): string {
  folderCount += 1;
  const dir = path.join(context.workDir, `data-${folderCount}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Answers the path with the connection already closed, so the caller opens its own and the opening
 * can be part of what is measured.
 */
function createMigratedDatabase(context: BenchContext): string {
  const { file } = databasePaths(newDataFolder(context));
  const handle = openDatabase(file);
  runMigrations(handle, context.migrationsFolder);
  handle.sqlite.close();
  return file;
}

/** The checks a start makes on an existing file before it serves anything, each timed. */
function startupChecks(file: string, migrationsFolder: string): Record<string, number> {
  // The order of insertion is the order of the printed rows, since startupMeasurements walks the
  // keys of the first run. `total` is added last, after the sum is formed, so it does not count
  // itself.
  const times: Record<string, number> = {};
  // Assigned inside the timed closure below. The definite-assignment mark is needed because
  // TypeScript cannot see that time() calls the closure before it returns.
  let handle!: ReturnType<typeof openDatabase>;
  times['open (application id, pragmas)'] = time(() => {
    handle = openDatabase(file);
  });
  // From here on the connection is open, so whatever check fails, the finally block closes it.
  // Each check also tests its own answer and throws on an unexpected one: a figure taken on a
  // database in the wrong state would not describe an ordinary start.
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
  // The sum of the timed steps, not a wall-clock span: the application id comparison between them
  // and the closing of the connection are not included.
  times['total'] = Object.values(times).reduce((sum, t) => sum + t, 0);
  return times;
}

/**
 * Runs the whole set of checks REPEATS times on the same file, with a new connection for each
 * round, then turns the result around. Five objects with six keys each become six measurements
 * with five runs each, ready for report(). The label keeps the rows of the small and the large
 * database apart.
 */
function startupMeasurements(file: string, context: BenchContext, label: string): Measurement[] {
  const runs = Array.from({ length: REPEATS }, () => startupChecks(file, context.migrationsFolder));
  // The size of the main database file alone. growDatabase empties the write-ahead log into that
  // file before it closes, so the filler rows are part of this figure.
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
  // With its 900 characters a row takes over 900 bytes, so a batch of 10,000 rows adds more than 9
  // MB. The file can therefore pass the wanted size by up to one batch.
  const filler = 'x'.repeat(900);
  const insert = handle.sqlite.prepare(
    'INSERT INTO audit_log (at, user_id, action, entity, entity_id, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction for a whole batch instead of one per row, which spares a commit for each
  // insert. `from` continues where the last batch stopped, so entity ids and times go on without a
  // gap.
  const batch = handle.sqlite.transaction((from: number, count: number) => {
    for (let i = from; i < from + count; i++) {
      // Rows lie one second apart: row 0 is midnight UTC on 1 January 2026 and row 3,600 is one
      // hour later.
      const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      insert.run(at, 1, 'product.update', 'product', String(i), null, JSON.stringify({ id: i, filler }));
    }
  });
  let rows = 0;
  try {
    const pageSize = Number(handle.sqlite.pragma('page_size', { simple: true }));
    // The size is tested before a batch is written, so a file that is already large enough gets no
    // rows and the answer is 0. With pages of 4,096 bytes the 100 MB goal would be reached at
    // 25,600 pages. backupStore relies on this test as well: its catalogue already counts towards
    // the size.
    for (;;) {
      const pages = Number(handle.sqlite.pragma('page_count', { simple: true }));
      if (pages * pageSize >= bytes) break;
      batch.immediate(rows, 10_000);
      rows += 10_000;
    }
    // Moves what the write-ahead log still holds into the main file and cuts the log to zero
    // length. Without it the size read from the file afterwards could be smaller than the data
    // written.
    handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    handle.sqlite.close();
  }
  return rows;
}

/**
 * Each run needs a new folder, because a second pass over a migrated file would find nothing left
 * to do. Opening the connection stays outside the timer, so the figure is the migrations alone.
 */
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

/**
 * Builds one large file and puts it through the same rounds of checks as the new database, so the
 * two groups of rows compare step by step. The fill happens once, so its row has a single figure
 * and report() prints no minimum and maximum for it.
 */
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

/**
 * Tied to the three lists below: 50 items × 40 brands × 50 sizes give exactly 100,000 different
 * names. A higher number, or a shorter list, would make names repeat. Other sections also rely on
 * the ids running from 1 to this number when they work out product ids by remainder.
 */
const CATALOGUE_PRODUCTS = 100_000;
/**
 * One and a half codes per product: the first 100,000 go round the catalogue once, and the
 * remaining 50,000 give products 1 to 50,000 a second code.
 */
const CATALOGUE_BARCODES = 150_000;
const BARCODE_LOOKUPS = 5_000;
/**
 * Equals the period of the brand and item pairs used for the searches: the brand repeats after 40
 * steps and the item after 50, so a pair comes back only after 200. Each search is therefore a
 * different one.
 */
const NAME_SEARCHES = 200;

/**
 * Two entries consist of two words. A search built from a brand and such an item has three words,
 * which is why the comparison statements in catalogueSection are prepared for up to three.
 */
const ITEMS = [
  'حليب', 'لبن', 'جبن', 'زبدة', 'قيمر', 'شاي', 'قهوة', 'سكر', 'رز', 'طحين', 'عدس', 'حمص', 'فاصوليا', 'معكرونة',
  'شعرية', 'زيت', 'سمن', 'ملح', 'بهارات', 'كمون', 'فلفل', 'كركم', 'هيل', 'دارسين', 'معجون', 'صلصة', 'مربى', 'عسل',
  'طحينية', 'حلاوة', 'بسكويت', 'كيك', 'شوكولاتة', 'علكة', 'عصير', 'مياه', 'مشروب', 'صابون', 'شامبو', 'معجون أسنان',
  'منظف', 'مسحوق غسيل', 'مناديل', 'حفاضات', 'تونة', 'سردين', 'فول', 'ذرة', 'بازلاء', 'خل',
];
/**
 * Single words without exception, and 40 of them. The count enters the name arithmetic in
 * fillCatalogue, and the same arithmetic is used again in copyProducts.
 */
const BRANDS = [
  'الأصيل', 'النخيل', 'الرافدين', 'دجلة', 'الفرات', 'بابل', 'سومر', 'أكد', 'الزهراء', 'النور', 'الهدى', 'الريف',
  'المراعي', 'الواحة', 'الشرق', 'الغدير', 'الأمل', 'الفجر', 'السلام', 'البركة', 'الخير', 'الوادي', 'الجبل', 'البحر',
  'الصباح', 'المساء', 'الربيع', 'الخريف', 'النجمة', 'القمر', 'الشمس', 'الوردة', 'الياسمين', 'الزيتونة', 'التاج',
  'الملكي', 'الذهبي', 'الفضي', 'الماسي', 'اللؤلؤة',
];
/**
 * From 50 to 2,500 in steps of 50. The same unit word ends each name, which makes it the common
 * word that matches the whole catalogue in the last search of catalogueSection.
 */
const SIZES = Array.from({ length: 50 }, (_, i) => `${(i + 1) * 50} غم`);

/** Direct inserts, one transaction: names of item, brand and size; half the products get a second code. */
function fillCatalogue(handle: DatabaseHandle): string[] {
  const now = new Date().toISOString();
  const insertProduct = handle.sqlite.prepare(
    "INSERT INTO products (id, name, search_name, unit, sale_price_iqd, cost_price_iqd, created_at, updated_at) VALUES (?, ?, ?, 'piece', ?, ?, ?, ?)",
  );
  const insertBarcode = handle.sqlite.prepare('INSERT INTO product_barcodes (product_id, barcode, created_at) VALUES (?, ?, ?)');
  const codes: string[] = [];
  // A single transaction holds both loops, so the catalogue is there completely or not at all.
  handle.sqlite.transaction(() => {
    // Ids are set by hand to 1 up to 100,000 without a gap. Later sections count on that: they
    // name products by arithmetic instead of asking the database for existing ids.
    for (let i = 0; i < CATALOGUE_PRODUCTS; i++) {
      // The row number is read like a number with three digits of different bases. For i = 2,051
      // the item is 2,051 % 50 = 1, the brand is floor(2,051 / 50) % 40 = 1 and the size is
      // floor(2,051 / 2,000) = 1: the second entry of each list. So a given item and brand meet in
      // exactly 50 names, one per size.
      const name = `${ITEMS[i % ITEMS.length]} ${BRANDS[Math.floor(i / ITEMS.length) % BRANDS.length]} ${SIZES[Math.floor(i / (ITEMS.length * BRANDS.length)) % SIZES.length]}`;
      // Sale prices run from 250 to 10,000 in 40 steps, costs from 200 to 8,000, which is four
      // fifths of the price. counterServerSection repeats the sale price formula to build matching
      // sale lines, so the two must change together.
      insertProduct.run(i + 1, name, normalizeForSearch(name), 250 + (i % 40) * 250, 200 + (i % 40) * 200, now, now);
    }
    for (let j = 0; j < CATALOGUE_BARCODES; j++) {
      // Thirteen characters: the prefix and eleven digits. Multiplying by 7,919 spreads the
      // numbers while keeping them distinct; j = 1 gives 7,920 and so 6200000007920. The largest,
      // at j = 149,999, is 1,187,842,082 with ten digits, so the padding to eleven is not
      // exceeded.
      const code = `62${String(j * 7919 + 1).padStart(11, '0')}`;
      // j = 100,000 comes round to product 1 again. The position in the returned array therefore
      // tells the product: code j belongs to product (j % 100,000) + 1.
      insertBarcode.run((j % CATALOGUE_PRODUCTS) + 1, code, now);
      codes.push(code);
    }
  }).immediate();
  // Lets SQLite refresh the statistics its query planner uses where it finds that worthwhile,
  // since the tables have just grown from empty.
  handle.sqlite.pragma('optimize');
  return codes;
}

/**
 * Compares the product lookup and the name search of the service with plain SQL on the same full
 * catalogue. The barcode part measures the distance to a bare statement; the search part sets the
 * present search beside two earlier forms. The counts found must agree, otherwise the section
 * throws instead of printing figures for different questions.
 */
function catalogueSection(context: BenchContext): Measurement[] {
  const { file } = databasePaths(newDataFolder(context));
  const handle = openDatabase(file);
  try {
    runMigrations(handle, context.migrationsFolder);
    let codes: string[] = [];
    const fill = time(() => {
      codes = fillCatalogue(handle);
    });

    // A fixed stride over the codes, so every run looks up the same spread of rows. The floor is
    // the same row read by one bare prepared statement, timed in turn with the service's lookup.
    const bareLookup = handle.sqlite.prepare(
      `select p.id, p.name, p.category_id, c.name, p.unit, p.sale_price_iqd, p.cost_price_iqd, p.stock_milli, p.min_stock_milli,
         p.track_stock, p.quick_key, p.is_active,
         (select json_group_array(o.barcode order by o.id) from product_barcodes o where o.product_id = p.id)
       from product_barcodes b join products p on p.id = b.product_id left join categories c on c.id = p.category_id
       where b.barcode = ?`,
    ).raw();
    // One call of each before the clock runs, so that neither row of figures carries the cost of a
    // first call.
    findProductByBarcode(handle, codes[0]!);
    bareLookup.get(codes[0]!);
    const lookups: number[] = [];
    const bareLookups: number[] = [];
    // The first read of a row pays for its pages, so the two take turns at going first.
    for (let k = 0; k < BARCODE_LOOKUPS; k++) {
      // 104,729 shares no factor with 150,000, so the 5,000 steps land on 5,000 different codes.
      // For k = 2 the index is 209,458 % 150,000 = 59,458.
      const code = codes[(k * 104_729) % codes.length]!;
      // The two closures only differ in what they call and where they record it. The test for a
      // missing product sits inside both timed parts, so it weighs on both alike.
      const service = () =>
        lookups.push(
          time(() => {
            if (findProductByBarcode(handle, code) === null) throw new Error(`bench lost barcode ${code}`);
          }),
        );
      const bare = () =>
        bareLookups.push(
          time(() => {
            if (bareLookup.get(code) === undefined) throw new Error(`bench lost barcode ${code}`);
          }),
        );
      if (k % 2 === 0) {
        service();
        bare();
      } else {
        bare();
        service();
      }
    }

    // Two words of a stored name in the other order: 50 matches among 100,000, so the scan runs to the end.
    // Beside each, the search as it was first built: one LIKE per word on every row of the walk, an OR
    // with the code's subquery, the table row read for every index entry.
    const before = (wordCount: number) =>
      handle.sqlite.prepare(
        `select p.id, p.name, (select json_group_array(o.barcode order by o.id) from product_barcodes o where o.product_id = p.id)
         from products p left join categories c on c.id = p.category_id
         where p.is_active = 1 and ((${Array.from({ length: wordCount }, () => "p.search_name like ? escape '\\'").join(' and ')})
           or p.id in (select product_id from product_barcodes where barcode = ?))
         order by p.search_name limit 500`,
      );
    // Chosen by the number of words minus one. They are prepared before the loop, so that
    // preparing them is not part of the search times.
    const beforeByCount = [before(1), before(2), before(3)];
    // And as it stood before instr(): one LIKE per word on the index entry, the table row read after.
    const liked = (wordCount: number) =>
      handle.sqlite.prepare(
        `select p.id, p.name, (select json_group_array(o.barcode order by o.id) from product_barcodes o where o.product_id = p.id)
         from products k cross join products p left join categories c on c.id = p.category_id
         where p.id = k.id and ${Array.from({ length: wordCount }, () => "k.search_name like ? escape '\\'").join(' and ')} and p.is_active = 1
         order by k.search_name limit 500`,
      );
    const likedByCount = [liked(1), liked(2), liked(3)];
    const searches: number[] = [];
    const searchesBefore: number[] = [];
    const searchesLiked: number[] = [];
    for (let k = 0; k < NAME_SEARCHES; k++) {
      // The brand comes first here although stored names begin with the item, so a match cannot
      // rest on the word order. For k = 3 the search joins brand 3 with item 21.
      const search = `${BRANDS[k % BRANDS.length]} ${ITEMS[(k * 7) % ITEMS.length]}`;
      let found = 0;
      searches.push(
        time(() => {
          found = listProducts(handle, { search }).length;
        }),
      );
      // A stored pair matches, so an empty answer means the search or the fill has changed. A
      // quick empty answer would otherwise pass as a good time.
      if (found === 0) throw new Error(`bench search found nothing: ${search}`);
      // The words go through the same normalisation that fillCatalogue applied to the stored
      // search names. Without it the two sides could differ in spelling and the LIKE forms would
      // find fewer rows.
      const patterns = normalizeForSearch(search).split(' ').map((word) => `%${word}%`);
      const statement = beforeByCount[patterns.length - 1]!;
      let foundBefore = 0;
      searchesBefore.push(
        time(() => {
          // The patterns fill the LIKE places in order, and the unaltered search text goes to the
          // last place, the barcode comparison.
          foundBefore = statement.all(...patterns, search).length;
        }),
      );
      // Compares the number of rows, not the rows themselves. That is enough to notice when two
      // forms stop asking for the same thing, and it stays outside the timers.
      if (foundBefore !== found) throw new Error(`bench search answers differ: ${search}`);
      let foundLiked = 0;
      searchesLiked.push(
        time(() => {
          foundLiked = likedByCount[patterns.length - 1]!.all(...patterns).length;
        }),
      );
      if (foundLiked !== found) throw new Error(`bench search answers differ: ${search}`);
    }
    // One common word: thousands of matches, so the walk stops at the limit.
    const common = repeat(NAME_SEARCHES, () => time(() => listProducts(handle, { search: 'غم' })));

    // The quotient of the two medians: 0.060 ms against a floor of 0.050 ms prints as 1.20×. Using
    // medians keeps single slow runs from deciding the figure.
    const ratio = (of: number[], floor: number[]) => `${(median(of) / median(floor)).toFixed(2)}× the floor (goal 1.5×)`;
    return [
      { name: 'catalogue: fill (direct inserts)', runs: [fill], note: `${CATALOGUE_PRODUCTS} products, ${CATALOGUE_BARCODES} barcodes` },
      { name: 'catalogue: findProductByBarcode', runs: lookups, note: `${BARCODE_LOOKUPS} lookups, ${ratio(lookups, bareLookups)}` },
      { name: 'catalogue: floor, one bare prepared statement', runs: bareLookups, note: `${BARCODE_LOOKUPS} lookups` },
      { name: 'catalogue: two-word name search, default limit', runs: searches, note: `${NAME_SEARCHES} searches, goal under 10 ms` },
      { name: 'catalogue: the same search as first built', runs: searchesBefore, note: `${NAME_SEARCHES} searches` },
      { name: 'catalogue: the same search, LIKE on the index entry', runs: searchesLiked, note: `${NAME_SEARCHES} searches, the form before instr()` },
      { name: 'catalogue: one common word, stops at the limit', runs: common, note: `${NAME_SEARCHES} searches` },
    ];
  } finally {
    handle.sqlite.close();
  }
}

/**
 * With every 20th product on the sheet, the ids run from 1 to 4,999 × 20 + 1 = 99,981, so the
 * sheet spans the catalogue. A larger count would ask for products that do not exist.
 */
const COUNT_ENTRIES = 5_000;
const COUNT_RUNS = 5;
/**
 * The number of other products changed between reading the sheet and applying it, in each run.
 */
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
      // Opening quantities in thousandths of a unit: product 7 gets 10,000 + 7,000 = 17,000, which
      // is 17 units. The insert goes to the movements table directly, in one transaction, and is
      // not part of the figures.
      for (let id = 1; id <= CATALOGUE_PRODUCTS; id++) insertOpening.run(id, 10_000 + (id % 50) * 1000, now);
    }).immediate();

    // Every 20th product is on the sheet; sets of products off the sheet land between reading and count.
    const sheet = Array.from({ length: COUNT_ENTRIES }, (_, k) => k * 20 + 1);
    const snapshots: number[] = [];
    const counts: number[] = [];
    // A run goes in three steps: read the sheet, let other products move on, then apply the count
    // with what was read in the first step. Reading the sheet after the changes would skip the
    // situation the section is about, namely newer movements than the sheet knows.
    for (let run = 0; run < COUNT_RUNS; run++) {
      let snapshot!: ReturnType<typeof stockCountSnapshot>;
      snapshots.push(time(() => {
        snapshot = stockCountSnapshot(handle, sheet);
      }));
      for (let k = 0; k < SETS_BETWEEN; k++) {
        // The ids are 2, 22, 42 and so on. Their remainder by 20 is 2, while the ids on the sheet
        // have the remainder 1, so the two groups cannot meet. The last one, in run 4 with k = 19,
        // is 1,982.
        const productId = (run * SETS_BETWEEN + k) * 20 + 2;
        // A snapshot of its own right before the change, because adjustStock is told the quantity
        // and the positions that were shown. Taking them from the sheet's snapshot would not work,
        // as that one does not contain this product.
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
      // Built from the earlier snapshot, with its epoch and its positions. Entries with an even
      // index are counted one unit higher than expected, the others exactly as expected, so half
      // of the 5,000 entries need a movement. Building the object is left out of the timing.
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
      // The expected number is 2,500. Any other means that a product on the sheet was touched by
      // something else or that a difference was not recorded, and the time would describe another
      // amount of work.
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

// ---- sales ----

/** Sizes may be lowered for a quick look: BENCH_SALES_PAST, BENCH_SALES_RUNS. */
function envCount(name: string, fallback: number): number {
  // An unset variable gives NaN and an empty one gives 0, and both end in the fallback, as do
  // "-1", "2.5" and "abc". "1e3" is read by Number as 1,000 and is accepted.
  const value = Number(process.env[name]);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/**
 * The number of lines of a measured sale, here and in the request wrapper section.
 */
const SALE_LINES = 10;

/** Past sales by direct inserts, each with two lines, its payment, drawer and stock rows, fingerprint and audit entry. */
function fillPastSales(handle: DatabaseHandle, count: number): void {
  const db = handle.sqlite;
  // Sales lie 30 seconds apart from the start of 2024. A million of them cover 30,000,000 seconds,
  // about 347 days.
  const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 30_000).toISOString();
  // One shift carries the whole past. It is opened first because sales and drawer rows refer to
  // its id, and it is closed at the end, before the calling sections open a shift for the sales
  // they measure.
  const shiftId = Number(
    db
      .prepare("INSERT INTO shifts (status, opened_at, opening_cash_iqd, uid, terminal_id) VALUES ('open', ?, 0, ?, 1)")
      .run(at(0), randomUUID()).lastInsertRowid,
  );
  const insertSale = db.prepare(
    "INSERT INTO sales (id, client_id, total_iqd, received_iqd, change_iqd, user_id, created_at, shift_id, terminal_id, receipt_seq, origin, recorded_at) VALUES (?, ?, ?, ?, 0, 1, ?, ?, 1, ?, 'live', ?)",
  );
  const insertLine = db.prepare(
    'INSERT INTO sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd) VALUES (?, ?, ?, \'piece\', 1000, ?, ?, 0)',
  );
  const insertPayment = db.prepare("INSERT INTO payments (sale_id, method, amount_iqd, created_at) VALUES (?, 'cash', ?, ?)");
  const insertCash = db.prepare(
    "INSERT INTO cash_movements (shift_id, kind, amount_iqd, ref_type, ref_id, note, user_id, created_at) VALUES (?, 'sale', ?, 'sale', ?, '', 1, ?)",
  );
  const insertStock = db.prepare(
    "INSERT INTO stock_movements (product_id, qty_milli, kind, ref_type, ref_id, user_id, created_at) VALUES (?, -1000, 'sale', 'sale', ?, 1, ?)",
  );
  const insertFingerprint = db.prepare(
    "INSERT INTO request_fingerprints (scope, client_id, request_hash, terminal_id, created_at) VALUES ('sale', ?, ?, 1, ?)",
  );
  const insertAudit = db.prepare(
    "INSERT INTO audit_log (at, user_id, action, entity, entity_id, after_json) VALUES (?, 1, 'sale.create', 'sale', ?, ?)",
  );
  // The rows of a sale are written together, in an order where the sale comes before everything
  // that refers to its id.
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const id = i + 1;
      const time = at(i);
      // Two neighbouring products per sale. The remainder in the next line brings product 100,000
      // back to product 1, so both ids exist for any number of sales.
      const a = (i % CATALOGUE_PRODUCTS) + 1;
      const b = (a % CATALOGUE_PRODUCTS) + 1;
      // Equals the two line totals written below, 1,000 and 1,500, and also the payment and the
      // drawer row. The closing update multiplies by the same number, so a change here has to
      // reach all of them.
      const total = 2_500;
      const clientId = `past-${String(id).padStart(10, '0')}`;
      insertSale.run(id, clientId, total, total, time, shiftId, id, time);
      insertLine.run(id, a, 'منتج', 1_000, 1_000);
      insertLine.run(id, b, 'منتج', 1_500, 1_500);
      insertPayment.run(id, total, time);
      insertCash.run(shiftId, total, id, time);
      insertStock.run(a, id, time);
      insertStock.run(b, id, time);
      // The client id padded to 64 characters stands where a request hash belongs. It keeps the
      // length of the column's content and stays different for each sale.
      insertFingerprint.run(clientId, clientId.padEnd(64, '0'), time);
      insertAudit.run(time, String(id), JSON.stringify({ terminalId: 1, receiptSeq: id, totalIqd: total, lines: 2, priceChanges: [] }));
    }
  });
  // Batches of 50,000 keep single transactions to a moderate size. The last one is cut to the
  // count: 120,000 sales are written as 0 to 50,000, 50,000 to 100,000 and 100,000 to 120,000.
  for (let from = 0; from < count; from += 50_000) batch.immediate(from, Math.min(count, from + 50_000));
  // Counted and expected cash both equal the sum of the drawer rows, as the shift began with 0 and
  // each sale added 2,500.
  db.prepare(
    "UPDATE shifts SET status = 'closed', closed_at = ?, counted_cash_iqd = ?, expected_cash_iqd = ? WHERE id = ?",
  ).run(at(count), count * 2_500, count * 2_500, shiftId);
  db.pragma('optimize');
}

/**
 * Everything the writer needs, worked out beforehand. The floor does no price lookup and no adding
 * up of totals; it only turns these fields into rows.
 */
interface FloorSale {
  clientId: string;
  lines: { productId: number; name: string; qtyMilli: number; priceIqd: number }[];
  totalIqd: number;
  /**
   * The part of the cash that stays in the drawer, which is the received amount less the change.
   * When it is 0, neither a cash payment nor a drawer row is written.
   */
  cashKeptIqd: number;
  receivedIqd: number;
  changeIqd: number;
  /**
   * The row id of an external payment and its amount, or null for a sale without one. The id is
   * the table's own, not the client id that createSale is given.
   */
  external: { id: number; amountIqd: number } | null;
  credit: { customerId: number; amountIqd: number } | null;
  /**
   * Read by the caller as the highest number so far plus one, before the clock starts. The writer
   * does not search for it.
   */
  receiptSeq: number;
  shiftId: number;
}

/** The rows of one sale written by hand-written statements in one transaction: the floor createSale is held to. */
function floorWriter(handle: DatabaseHandle): (sale: FloorSale) => void {
  // Prepares all statements once and answers a function that reuses them, so the measured writes
  // do not include compiling SQL.
  const db = handle.sqlite;
  const insertSale = db.prepare(
    "INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, user_id, created_at, customer_id, shift_id, terminal_id, receipt_seq, origin, recorded_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, 1, ?, 'live', ?)",
  );
  const insertFingerprint = db.prepare(
    "INSERT INTO request_fingerprints (scope, client_id, request_hash, terminal_id, created_at) VALUES ('sale', ?, ?, 1, ?)",
  );
  const insertLine = db.prepare(
    "INSERT INTO sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd) VALUES (?, ?, ?, 'piece', ?, ?, ?, 0)",
  );
  const insertPayment = db.prepare(
    'INSERT INTO payments (sale_id, method, amount_iqd, created_at, external_payment_id) VALUES (?, ?, ?, ?, ?)',
  );
  const insertCash = db.prepare(
    "INSERT INTO cash_movements (shift_id, kind, amount_iqd, ref_type, ref_id, note, user_id, created_at) VALUES (?, 'sale', ?, 'sale', ?, '', 1, ?)",
  );
  // The condition on sale_id leaves a payment alone that is already tied to a sale.
  const linkExternal = db.prepare('UPDATE external_payments SET sale_id = ?, updated_at = ? WHERE id = ? AND sale_id IS NULL');
  const insertLedger = db.prepare(
    "INSERT INTO customer_ledger (customer_id, kind, amount_iqd, ref_type, ref_id, note, user_id, created_at) VALUES (?, 'sale', ?, 'sale', ?, '', 1, ?)",
  );
  const insertStock = db.prepare(
    "INSERT INTO stock_movements (product_id, qty_milli, kind, ref_type, ref_id, user_id, created_at) VALUES (?, ?, 'sale', 'sale', ?, 1, ?)",
  );
  const deleteDraft = db.prepare("DELETE FROM cart_drafts WHERE kind = 'active' AND client_id = ?");
  const insertAudit = db.prepare(
    "INSERT INTO audit_log (at, user_id, action, entity, entity_id, after_json) VALUES (?, 1, 'sale.create', 'sale', ?, ?)",
  );
  // The sale goes first because its new row id is needed by the lines, payments, drawer, ledger,
  // stock and audit rows. All of it is one transaction, so a floor sale costs one commit.
  const write = db.transaction((sale: FloorSale, hash: string, snapshot: string, now: string) => {
    const saleId = Number(
      insertSale.run(sale.clientId, sale.totalIqd, sale.receivedIqd, sale.changeIqd, now, sale.credit?.customerId ?? null, sale.shiftId, sale.receiptSeq, now)
        .lastInsertRowid,
    );
    insertFingerprint.run(sale.clientId, hash, now);
    // Quantities are in thousandths: a price of 1,500 and a quantity of 2,000 give 1,500 × 2,000 /
    // 1,000 = 3,000.
    for (const line of sale.lines) insertLine.run(saleId, line.productId, line.name, line.qtyMilli, line.priceIqd, line.priceIqd * line.qtyMilli / 1000);
    if (sale.cashKeptIqd > 0) {
      insertPayment.run(saleId, 'cash', sale.cashKeptIqd, now, null);
      insertCash.run(sale.shiftId, sale.cashKeptIqd, saleId, now);
    }
    // A card part brings two writes: its payment row and the link from the external payment back
    // to the sale.
    if (sale.external) {
      insertPayment.run(saleId, 'external', sale.external.amountIqd, now, sale.external.id);
      linkExternal.run(saleId, now, sale.external.id);
    }
    // The part on account becomes a payment row and a customer ledger entry with the same amount.
    if (sale.credit) {
      insertPayment.run(saleId, 'account', sale.credit.amountIqd, now, null);
      insertLedger.run(sale.credit.customerId, sale.credit.amountIqd, saleId, now);
    }
    // Stock leaves with a negative quantity, one movement per line.
    for (const line of sale.lines) insertStock.run(line.productId, -line.qtyMilli, saleId, now);
    deleteDraft.run(sale.clientId);
    insertAudit.run(now, String(saleId), snapshot);
  });
  return (sale) => {
    // Hashing and the snapshot text are made outside the timed part: the floor is the writes alone.
    const hash = sale.clientId.replace(/-/g, '').padEnd(64, '0');
    const snapshot = JSON.stringify({ terminalId: 1, receiptSeq: sale.receiptSeq, totalIqd: sale.totalIqd, lines: sale.lines.length, priceChanges: [] });
    const now = new Date().toISOString();
    write.immediate(sale, hash, snapshot, now);
  };
}

/**
 * Sets createSale against hand-written inserts of the same rows, once for a plain cash sale and
 * once for a sale split between card, cash and a customer's account. Everything that either side
 * needs first, such as drafts, approved card payments and receipt numbers, is prepared before its
 * timer starts.
 */
function salesSection(context: BenchContext): Measurement[] {
  const pastSales = envCount('BENCH_SALES_PAST', 1_000_000);
  const runs = envCount('BENCH_SALES_RUNS', 3_000);
  const { file } = databasePaths(newDataFolder(context));
  const handle = openDatabase(file);
  try {
    runMigrations(handle, context.migrationsFolder);
    fillCatalogue(handle);
    const fill = time(() => fillPastSales(handle, pastSales));

    // Turned on before the first card payment, because approvedCard goes through the manual card
    // provider.
    setSettings(handle, { 'payments.manualCard': true });
    const providers = storePaymentProviders(handle);
    // The open shift the measured sales belong to. Its id is also given to the floor, so both
    // sides write their drawer rows to the same shift.
    const shiftId = openShift(handle, { openingCashIqd: 0 }, 1).id;
    const customerId = createCustomer(handle, { name: 'زبون الحساب', phone: '', note: '', creditLimitIqd: null }, 1).id;
    const priceOf = handle.sqlite.prepare('SELECT name, sale_price_iqd AS price FROM products WHERE id = ?');
    const saveDraft = handle.sqlite.prepare(
      "INSERT INTO cart_drafts (kind, client_id, lines_json, created_at, updated_at) VALUES ('active', ?, '[]', ?, ?)",
    );
    // Starts a manual card payment and confirms it at once. Two ids come back because the two
    // sides refer to it differently: createSale is given the client id, the floor writer the row
    // id. A payment serves one sale, so each card sale asks for a new one.
    const approvedCard = (amountIqd: number): { clientId: string; id: number } => {
      const clientId = randomUUID();
      startExternalPayment(handle, providers, { clientId, provider: 'manual_card', amountIqd }, 1);
      const payment = confirmManualPayment(handle, providers, { clientId, providerRef: clientId.slice(0, 18) }, 1);
      return { clientId, id: payment.id };
    };
    // Products are picked by fixed strides, so the figures of two bench runs concern the same
    // products. For k = 1 and j = 1 the id is 7,919 + 10,007 + 1 = 17,927. The ten steps of 10,007
    // stay below 100,000 apart, so a sale does not name a product twice. Quantities alternate
    // between one and two units.
    const linesFor = (k: number) =>
      Array.from({ length: SALE_LINES }, (_, j) => {
        const productId = ((k * 7919 + j * 10_007) % CATALOGUE_PRODUCTS) + 1;
        const { name, price } = priceOf.get(productId) as { name: string; price: number };
        return { productId, name, qtyMilli: 1000 + (j % 2) * 1000, priceIqd: price };
      });
    const writeFloor = floorWriter(handle);
    // Reads the highest receipt number of terminal 1. max() over no rows is null, which the
    // callers turn into 0 and so into receipt 1.
    const topReceipt = handle.sqlite.prepare<[], number | null>('SELECT max(receipt_seq) FROM sales WHERE terminal_id = 1').pluck();

    const cash: number[] = [];
    const card: number[] = [];
    const cashFloor: number[] = [];
    const cardFloor: number[] = [];
    // The first 50 rounds run in full but are not recorded, so that caches and compiled code have
    // settled when the recording begins.
    const warmUp = 50;
    for (let k = 0; k < runs + warmUp; k++) {
      const lines = linesFor(k);
      // The same total is used as the cash received, for the floor's rows and in the check of the
      // credit part. For k = 0 the ten lines add up to 66,250.
      const totalIqd = lines.reduce((sum, line) => sum + (line.priceIqd * line.qtyMilli) / 1000, 0);
      const now = new Date().toISOString();

      // A 10-line cash sale, with change; then the same lines paid partly by card, partly in cash,
      // the rest on a customer's account. Each beside its floor: the two write to the same
      // products' pages, so the first pays for them, and the service and its floor take turns at it.
      const cashSale = (): number => {
        const cart = randomUUID();
        saveDraft.run(cart, now, now);
        // Paying 500 more than the total makes the sale work out change. The floor gets the
        // matching numbers ready-made: the total kept, the total plus 500 received, 500 in change.
        const request = { clientId: cart, lines: lines.map(({ productId, qtyMilli }) => ({ productId, qtyMilli })), payment: { method: 'cash' as const, receivedIqd: totalIqd + 500 } };
        return time(() => createSale(handle, request, 1));
      };
      const cashFloorSale = (): number => {
        const cart = randomUUID();
        saveDraft.run(cart, now, now);
        // Looked up outside the timer and right before the write. The service's sales and the
        // floor's share terminal 1, so the number has to be read anew for each sale.
        const receiptSeq = (topReceipt.get() ?? 0) + 1;
        return time(() =>
          writeFloor({ clientId: cart, lines, totalIqd, cashKeptIqd: totalIqd, receivedIqd: totalIqd + 500, changeIqd: 500, external: null, credit: null, receiptSeq, shiftId }),
        );
      };
      const cardSale = (): number => {
        const payment = approvedCard(2_000);
        const cart = randomUUID();
        saveDraft.run(cart, now, now);
        const request = {
          clientId: cart,
          lines: lines.map(({ productId, qtyMilli }) => ({ productId, qtyMilli })),
          customerId,
          payment: { method: 'cash' as const, receivedIqd: 1_000, externalClientIds: [payment.clientId] },
        };
        let sale!: ReturnType<typeof createSale>;
        const ms = time(() => {
          sale = createSale(handle, request, 1);
        });
        // 2,000 is paid by card and 1,000 in cash, so the rest must be on the customer's account:
        // of a total of 66,250 that is 63,250. The check runs after the timer has stopped.
        if (sale.creditIqd !== totalIqd - 3_000) throw new Error('bench card sale put the wrong part on account');
        return ms;
      };
      const cardFloorSale = (): number => {
        const payment = approvedCard(2_000);
        const cart = randomUUID();
        saveDraft.run(cart, now, now);
        const receiptSeq = (topReceipt.get() ?? 0) + 1;
        return time(() =>
          writeFloor({
            clientId: cart,
            lines,
            totalIqd,
            cashKeptIqd: 1_000,
            receivedIqd: totalIqd,
            changeIqd: 0,
            external: { id: payment.id, amountIqd: 2_000 },
            credit: { customerId, amountIqd: totalIqd - 3_000 },
            receiptSeq,
            shiftId,
          }),
        );
      };
      let cashMs: number, cashFloorMs: number, cardMs: number, cardFloorMs: number;
      // Even rounds let the service go first, odd rounds the floor. The recorded figures thus hold
      // as many first turns as second ones for both sides, given an even number of runs.
      if (k % 2 === 0) {
        cashMs = cashSale();
        cashFloorMs = cashFloorSale();
        cardMs = cardSale();
        cardFloorMs = cardFloorSale();
      } else {
        cashFloorMs = cashFloorSale();
        cashMs = cashSale();
        cardFloorMs = cardFloorSale();
        cardMs = cardSale();
      }
      if (k >= warmUp) {
        cash.push(cashMs);
        cashFloor.push(cashFloorMs);
        card.push(cardMs);
        cardFloor.push(cardFloorMs);
      }
    }

    // For an even count this takes the upper of the two middle values: of 3,000 sorted figures it
    // is the one at index 1,500. Both sides of the ratio are read in the same way.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const ratio = (of: number[], floor: number[]) => `${(median(of) / median(floor)).toFixed(2)}× the floor (goal 1.2×)`;
    // SQLite answers the setting as a number from 0 to 3, and the array turns it into its name. It
    // is printed beside the floors because the cost of a commit depends on it.
    const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(handle.sqlite.pragma('synchronous', { simple: true }))];
    return [
      { name: 'sales: fill past sales (direct inserts)', runs: [fill], note: `${pastSales} sales, ${CATALOGUE_PRODUCTS} products` },
      { name: 'sales: createSale, 10 lines, cash', runs: cash, note: ratio(cash, cashFloor) },
      { name: 'sales: floor, same rows by hand-written SQL', runs: cashFloor, note: `synchronous=${synchronous}` },
      { name: 'sales: createSale, 10 lines, card + customer account', runs: card, note: ratio(card, cardFloor) },
      { name: 'sales: floor, same rows by hand-written SQL', runs: cardFloor, note: `synchronous=${synchronous}` },
    ];
  } finally {
    handle.sqlite.close();
  }
}

// ---- product import ----

const IMPORT_CATEGORIES = ['مشروبات', 'ألبان', 'حبوب', 'منظفات', 'معلبات', 'حلويات', 'بهارات', 'زيوت'];

/**
 * A file of the template's columns: of every ten rows seven create products (a third sold by the
 * kilo with a fractional quantity), two change stored products by barcode and one repeats a name.
 */
function importFileRows(rows: number, storedCodes: readonly string[]): string[][] {
  const header = ['اسم المنتج', 'الباركود', 'سعر البيع', 'سعر الشراء', 'الفئة', 'الوحدة', 'الكمية', 'حد التنبيه'];
  // Rows repeat in groups of ten by the last digit of the row number. importSection checks the
  // preview against exactly these shares, 7 to 2 to 1, so the groups and that check must stay in
  // step.
  const data = Array.from({ length: rows }, (_, i) => {
    const kind = i % 10;
    // These rows carry a stored barcode, a new price and a minimum stock, and leave the other
    // cells empty. The stride of 7,919 shares no factor with the 150,000 codes, so files of up to
    // that many rows do not use a code twice.
    if (kind === 7 || kind === 8) {
      return ['اسم في الملف', storedCodes[(i * 7_919) % storedCodes.length]!, String(1_000 + i), '', '', '', '', '5'];
    }
    // Takes the name of the row three places earlier, which belongs to the creating rows of the
    // same ten: row 19 repeats the name of row 16. It has no barcode, so the name is all it can be
    // recognised by.
    if (kind === 9) return [`منتج مستورد ${i - 3}`, '', '1500', '', '', '', '', ''];
    const kilo = i % 3 === 0;
    // The sale price is written with a thousands comma, such as 1,250. The CSV writer has to quote
    // that cell, and the workbook writer stores it as text, so the reading side must cope with a
    // formatted number.
    return [
      `منتج مستورد ${i}`,
      `69${String(i).padStart(11, '0')}`,
      (1_250 + (i % 40) * 250).toLocaleString('en-US'),
      String(1_000 + (i % 40) * 200),
      IMPORT_CATEGORIES[i % IMPORT_CATEGORIES.length]!,
      kilo ? 'كيلو' : 'قطعة',
      kilo ? '12.5' : String(i % 50),
      '',
    ];
  });
  return [header, ...data];
}

/**
 * Starts with a byte order mark and ends lines with CR LF, as spreadsheet exports commonly do. A
 * cell with a quote, a comma or a line feed is put in quotes and its inner quotes are doubled:
 * 1,250 becomes "1,250".
 */
function csvOf(rows: readonly string[][]): Buffer {
  const quote = (cell: string) => (/[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
  return Buffer.from(`\ufeff${rows.map((row) => row.map(quote).join(',')).join('\r\n')}\r\n`, 'utf8');
}

/**
 * Takes a zero-based column and counts in letters, a system of 26 without a zero, hence the n - 1
 * in each step. 0 is A and 25 is Z. For 27, n = 28 gives B, then n = 1 gives A in front of it, so
 * the result is AB.
 */
function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** The rows as a workbook the way spreadsheet programs write one: texts shared, numbers in place. */
function xlsxOf(rows: readonly string[][]): Buffer {
  const strings: string[] = [];
  // Remembers where a text was first stored, so a repeated category or unit is kept once and later
  // cells point to its index. The index must equal the position in `strings`, since cells refer to
  // it by number.
  const stringIndex = new Map<string, number>();
  // The ampersand has to be replaced first. Done last, it would also change the ampersands of the
  // entities just written, and &lt; would become &amp;lt;.
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const rowsXml = rows
    .map((row, r) => {
      const cells = row.map((text, c) => {
        if (text === '') return '';
        const ref = `${columnLetters(c)}${r + 1}`;
        // Plain digits, with or without a decimal part, become number cells. That covers
        // quantities and costs, and also the barcodes, which are digits throughout. A price with a
        // comma does not match and goes to the shared texts.
        if (/^[0-9]+(\.[0-9]+)?$/.test(text)) return `<c r="${ref}"><v>${text}</v></c>`;
        let index = stringIndex.get(text);
        if (index === undefined) {
          index = strings.length;
          strings.push(`<t>${escape(text)}</t>`);
          stringIndex.set(text, index);
        }
        return `<c r="${ref}" t="s"><v>${index}</v></c>`;
      });
      return `<row r="${r + 1}">${cells.join('')}</row>`;
    })
    .join('');
  // Column H stands for the eight columns of the header in importFileRows. With another number of
  // columns the stated range would no longer fit the cells.
  const dimension = `<dimension ref="A1:H${rows.length}"/>`;
  return buildZip(workbookParts(sheetXml(rowsXml, dimension), sharedStringsXml(strings)));
}

/** Sizes may be lowered for a quick look: BENCH_IMPORT_ROWS, BENCH_IMPORT_RUNS. */
function importSection(context: BenchContext): Measurement[] {
  const rowCount = envCount('BENCH_IMPORT_ROWS', 10_000);
  const runs = envCount('BENCH_IMPORT_RUNS', 3);
  const { file } = databasePaths(newDataFolder(context));
  const seed = openDatabase(file);
  let codes: string[];
  try {
    runMigrations(seed, context.migrationsFolder);
    codes = fillCatalogue(seed);
    // The file is copied by itself for each apply, without its write-ahead log. What was still in
    // the log would be missing from the copies, so it is moved into the file here.
    seed.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    seed.sqlite.close();
  }
  const rows = importFileRows(rowCount, codes);
  // Both files hold the same rows and are built once before the loops, so the formats can be
  // compared and the building is in no figure.
  const files = { csv: csvOf(rows), xlsx: xlsxOf(rows) };
  // Keeps what a preview found until it is applied. previewImport and applyImport are given the
  // same holder, and the token links the two calls.
  const previews = new HeldPreviews();
  const m: Record<string, number[]> = {};
  // Collects figures by label across runs and formats. Labels keep the order of their first use,
  // which becomes the order of the printed rows: read, preview and apply of CSV, then of the
  // workbook.
  const record = (name: string, ms: number) => (m[name] ??= []).push(ms);

  for (let run = 0; run < runs; run++) {
    for (const [format, bytes] of Object.entries(files)) {
      record(`import: read ${format}`, time(() => void readSheet(bytes, `products.${format}`)));
      // Each apply gets its own copy of the store, so every run starts from the same 100,000 products.
      const copy = path.join(newDataFolder(context), 'pos.db');
      fs.copyFileSync(file, copy);
      const handle = openDatabase(copy);
      try {
        let token = '';
        let counts = '';
        record(`import: preview ${format}`, time(() => {
          const preview = previewImport(handle, bytes, `products.${format}`, previews);
          token = preview.token;
          counts = JSON.stringify(preview.counts);
        }));
        // For 10,000 rows this is 7,000 created, 2,000 updated, 1,000 skipped and no error. The
        // comparison is made on JSON text, so the order of the keys matters as well as their
        // values.
        const expected = JSON.stringify({ create: rowCount * 0.7, update: rowCount * 0.2, skip: rowCount * 0.1, error: 0 });
        // The shares are exact only for whole groups of ten, so other row counts skip the check.
        if (rowCount % 10 === 0 && counts !== expected) throw new Error(`bench import preview counted ${counts}`);
        // Existing products are updated too, so that the updating rows cause writes and are not
        // merely passed over.
        record(`import: apply ${format}`, time(() => void applyImport(handle, token, { updateExisting: true }, 1, previews)));
      } finally {
        handle.sqlite.close();
      }
    }
  }
  const sizes = `${rowCount} rows; csv ${(files.csv.length / 1024).toFixed(0)} KiB, xlsx ${(files.xlsx.length / 1024).toFixed(0)} KiB`;
  // The row count and file sizes hold for all figures of the section and are therefore attached to
  // the first row alone.
  return Object.entries(m).map(([name, times], k) => ({ name, runs: times, note: k === 0 ? sizes : undefined }));
}

// ---- backups ----

/** Sizes may be lowered for a quick look: BENCH_BACKUP_SMALL_MB, BENCH_BACKUP_LARGE_MB, BENCH_BACKUP_RUNS. */
const MB = 1024 * 1024;

/**
 * Holds an open connection, which the receiver must close. backupSection does so in a finally
 * block for both stores.
 */
interface BackupStore {
  handle: DatabaseHandle;
  backupDir: string;
  sizeMb: string;
}

/** A store of about `bytes` (audit filler) with the catalogue and an open shift, ready to sell. */
function backupStore(context: BenchContext, bytes: number): BackupStore {
  const dataDir = newDataFolder(context);
  const { file, backupDir } = databasePaths(dataDir);
  const setUp = openDatabase(file);
  runMigrations(setUp, context.migrationsFolder);
  fillCatalogue(setUp);
  // Closed here because growDatabase works with a connection of its own and ends with a checkpoint
  // that empties the log. The connection handed to the caller is opened after that.
  setUp.sqlite.close();
  growDatabase(file, bytes);
  const handle = openDatabase(file);
  openShift(handle, { openingCashIqd: 0 }, 1);
  return { handle, backupDir, sizeMb: (fs.statSync(file).size / MB).toFixed(0) };
}

/**
 * The counterpart of time() for promises. The figure covers the whole wait until the promise
 * settles, including any turns the event loop gave to other work meanwhile.
 */
async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function backupFigures(store: BackupStore, runs: number, label: string): Promise<Measurement[]> {
  const write: number[] = [];
  const routine: number[] = [];
  const strict: number[] = [];
  const pruned: number[] = [];
  // One backup goes through all four steps in a fixed order: written, checked in two ways, then
  // removed. The removal has to come last since both checks read the file, and it also keeps
  // backups of large stores from piling up over the runs.
  for (let i = 0; i < runs; i++) {
    let file = '';
    write.push(await timeAsync(async () => {
      file = (await createBackup(store.handle, store.backupDir, 'manual')).file;
    }));
    routine.push(time(() => verifyBackupFile(file)));
    strict.push(time(() => verifyRestorable(file, store.handle.migrationsFolder)));
    pruned.push(time(() => void pruneAutoBackups(store.backupDir, 0, 'manual')));
  }
  const note = `${store.sizeMb} MB database`;
  return [
    { name: `${label}: createBackup (copy, verify, rename)`, runs: write, note },
    { name: `${label}: verifyBackupFile (quick check)`, runs: routine, note },
    { name: `${label}: verifyRestorable (strict check)`, runs: strict, note },
    { name: `${label}: pruneAutoBackups of that backup`, runs: pruned, note: 'the start-up\'s removal, on the calling thread' },
  ];
}

const SALE_EVERY_MS = 20;

/**
 * Sales rung up every 20 ms, while a backup is written when `during` is given. Each sale's
 * wait counts from the moment its timer was due, so a sale held up by a backup step shows it.
 */
async function salesWhile(
  store: BackupStore,
  during: Promise<unknown> | null,
  count: number,
): Promise<{ sale: number[]; wait: number[]; held: number[] }> {
  const { handle } = store;
  const sale: number[] = [];
  const wait: number[] = [];
  const held: number[] = [];
  // Without a backup the flag is true from the start and is not consulted; the loop then counts
  // sales instead.
  let finished = during === null;
  void during?.then(() => (finished = true));
  let k = 0;
  // Two different ends: with a backup the sales go on until it has finished and `count` is
  // ignored, without one they stop after `count` sales. The caller passes the number reached
  // during the backup to the idle round, so both rounds have the same number of sales.
  while (during === null ? sale.length < count : !finished) {
    // The due time is fixed before the timer is set. If something blocks the thread when the timer
    // should fire, the delay appears as the distance from this moment.
    const due = performance.now() + SALE_EVERY_MS;
    await new Promise((resolve) => setTimeout(resolve, SALE_EVERY_MS));
    const lines = [0, 1, 2].map((j) => ({ productId: ((k * 7919 + j * 10_007) % CATALOGUE_PRODUCTS) + 1, qtyMilli: 1000 }));
    k += 1;
    const start = performance.now();
    // The received amount lies far above what three such lines can cost, so the sale needs no
    // total worked out beforehand.
    createSale(handle, { clientId: randomUUID(), lines, payment: { method: 'cash', receivedIqd: 1_000_000_000 } }, 1);
    const end = performance.now();
    // The three figures belong together: the wait is the delay before the start plus the sale
    // itself. Due at 100, started at 112 and done at 115 gives a sale of 3, a wait of 15 and a
    // held time of 12.
    sale.push(end - start);
    wait.push(end - due);
    held.push(start - due);
  }
  await during;
  return { sale, wait, held };
}

/**
 * Works through the small store and then the large one, closing each before going on. Only the
 * large one is also used for the longest stalls of the main thread and for the sales made while a
 * backup is written, where the effect of its size shows.
 */
async function backupSection(context: BenchContext): Promise<Measurement[]> {
  const smallMb = envCount('BENCH_BACKUP_SMALL_MB', 100);
  const largeMb = envCount('BENCH_BACKUP_LARGE_MB', 1024);
  const runs = envCount('BENCH_BACKUP_RUNS', 3);
  const measurements: Measurement[] = [];

  const small = backupStore(context, smallMb * MB);
  try {
    measurements.push(...(await backupFigures(small, runs, 'small store')));
  } finally {
    small.handle.sqlite.close();
  }

  const large = backupStore(context, largeMb * MB);
  try {
    measurements.push(...(await backupFigures(large, runs, 'large store')));
    const stalls: number[] = [];
    const pruneStalls: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Measures how long the event loop stood still at worst, not how long the backup took. The
      // backup just written is then removed in the same way, off the calling thread.
      stalls.push(await longestStall(() => createBackup(large.handle, large.backupDir, 'manual')));
      pruneStalls.push(await longestStall(() => pruneAutoBackupsOffThread(large.backupDir, 0, 'manual')));
    }
    measurements.push(
      { name: 'large store: longest main-thread stall of a createBackup', runs: stalls, note: 'its longest copy step, most often the last' },
      { name: 'large store: same, of the scheduler\'s pruning of it', runs: pruneStalls, note: 'removed on the file system threads' },
    );
    // The call of createBackup is evaluated as an argument, so the backup is already under way
    // before the first sale is due. The count of 0 has no effect in this mode.
    const during = await salesWhile(large, createBackup(large.handle, large.backupDir, 'manual'), 0);
    // Runs after the backup has ended, on the same store, and takes over the number of sales. A
    // difference between the two rounds can then be put down to the backup and not to another
    // amount of data.
    const idle = await salesWhile(large, null, during.sale.length);
    const note = `${large.sizeMb} MB database, 3-line cash sales every ${SALE_EVERY_MS} ms`;
    measurements.push(
      { name: 'large store: sale while a backup is written', runs: during.sale, note },
      { name: 'large store: same sale, no backup', runs: idle.sale, note },
      { name: 'large store: due to done, while a backup is written', runs: during.wait, note: 'includes waiting for one copy step' },
      { name: 'large store: due to done, no backup', runs: idle.wait },
      { name: 'large store: due to start, while a backup is written', runs: during.held, note: 'the wait itself: goal at most 20 ms' },
      { name: 'large store: due to start, no backup', runs: idle.held, note: "the machine's own timer delay" },
    );
  } finally {
    large.handle.sqlite.close();
  }
  return measurements;
}

// ---- reports ----

const REPORT_CATEGORIES = 40;

/**
 * A year of the store by direct inserts, in the local days of Asia/Baghdad: sales of three lines
 * each spread evenly over 2025, every tenth on a customer's account, every hundredth returned in
 * part a few days later (every fifth of those twice), eight expenses a day, categories, stock
 * and minimum stock on the catalogue, and customer and supplier ledgers.
 */
function fillReportYear(handle: DatabaseHandle, salesCount: number): { returns: number } {
  const db = handle.sqlite;
  // Midnight of 1 January 2025 in Baghdad, which is three hours ahead of UTC. Starting at midnight
  // UTC would push the last sales out of the local year, and the count of the year's report would
  // no longer match.
  const yearStart = Date.parse('2024-12-31T21:00:00.000Z');
  const yearMs = 365 * 24 * 3600 * 1000;
  const at = (ms: number) => new Date(ms).toISOString();
  // Spreads the sales evenly: with a million of them the step is 31,536 ms. The index stays below
  // the count, so the last sale still falls within the year.
  const saleAt = (i: number) => yearStart + Math.floor((i * yearMs) / salesCount);
  const now = at(Date.now());

  const insertCategory = db.prepare('INSERT INTO categories (id, name, search_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const insertCustomer = db.prepare('INSERT INTO customers (id, name, search_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const insertSupplier = db.prepare('INSERT INTO suppliers (id, name, search_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const insertCustomerEntry = db.prepare(
    "INSERT INTO customer_ledger (customer_id, kind, amount_iqd, note, created_at) VALUES (?, ?, ?, '', ?)",
  );
  const insertSupplierEntry = db.prepare(
    "INSERT INTO supplier_ledger (supplier_id, kind, amount_iqd, note, created_at) VALUES (?, ?, ?, '', ?)",
  );
  db.transaction(() => {
    for (let c = 1; c <= REPORT_CATEGORIES; c++) insertCategory.run(c, `فئة ${c}`, `فئة ${c}`, now, now);
    // Every 41st product has no category; a few are negative, many have a minimum stock.
    db.prepare(
      `UPDATE products SET category_id = nullif(id % ${REPORT_CATEGORIES + 1}, 0),
         stock_milli = CASE WHEN id % 97 = 0 THEN -2000 ELSE (id % 50) * 1000 END,
         min_stock_milli = CASE WHEN id % 3 = 0 THEN 5000 END,
         track_stock = id % 20 <> 0, is_active = id % 30 <> 0`,
    ).run();
    // Two entries per customer leave balances on both sides of zero. Customer 3 bought for 10,003
    // and paid 20,000, so 9,997 stands in the customer's favour; customer 4 paid 5,000 of 10,004
    // and still owes 5,004.
    for (let c = 1; c <= 2_000; c++) {
      insertCustomer.run(c, `زبون ${c}`, `زبون ${c}`, now, now);
      insertCustomerEntry.run(c, 'sale', 10_000 + c, now);
      insertCustomerEntry.run(c, 'payment', -(c % 3 === 0 ? 20_000 : 5_000), now);
    }
    // Every fourth supplier has been paid 600,000 for a purchase of 500,000, the others 100,000,
    // so this ledger too has balances of both signs.
    for (let s = 1; s <= 200; s++) {
      insertSupplier.run(s, `مورد ${s}`, `مورد ${s}`, now, now);
      insertSupplierEntry.run(s, 'purchase', 500_000, now);
      insertSupplierEntry.run(s, 'payment', -(s % 4 === 0 ? 600_000 : 100_000), now);
    }
  }).immediate();

  const shiftId = Number(
    db
      .prepare("INSERT INTO shifts (status, opened_at, opening_cash_iqd, uid, terminal_id) VALUES ('open', ?, 0, ?, 1)")
      .run(at(yearStart), randomUUID()).lastInsertRowid,
  );
  const insertSale = db.prepare(
    "INSERT INTO sales (id, client_id, total_iqd, received_iqd, change_iqd, user_id, created_at, customer_id, shift_id, terminal_id, receipt_seq, origin, recorded_at) VALUES (?, ?, ?, ?, 0, 1, ?, ?, ?, 1, ?, 'live', ?)",
  );
  const insertLine = db.prepare(
    'INSERT INTO sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd) VALUES (?, ?, \'منتج\', \'piece\', ?, ?, ?, ?)',
  );
  const insertPayment = db.prepare('INSERT INTO payments (sale_id, method, amount_iqd, created_at) VALUES (?, ?, ?, ?)');
  const insertReturn = db.prepare(
    "INSERT INTO sale_returns (client_id, sale_id, total_iqd, refund, note, shift_id, user_id, created_at) VALUES (?, ?, ?, 'cash', '', ?, 1, ?)",
  );
  const insertReturnLine = db.prepare(
    "INSERT INTO sale_return_lines (return_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd) VALUES (?, ?, 'منتج', 'piece', ?, ?, ?)",
  );
  const insertExpense = db.prepare(
    'INSERT INTO expenses (client_id, category, amount_iqd, note, paid_from_drawer, created_at) VALUES (?, ?, ?, \'\', 0, ?)',
  );
  const categories = ['rent', 'generator', 'electricity', 'salaries', 'transport', 'maintenance', 'supplies', 'other'];
  let returns = 0;
  // Writes a return with a single line and its total worked out from thousandths of a unit. The
  // running number makes the client id different for each return and is also the count reported at
  // the end.
  const addReturn = (saleId: number, productId: number, qtyMilli: number, priceIqd: number, time: number) => {
    returns += 1;
    const total = (priceIqd * qtyMilli) / 1000;
    const returnId = Number(insertReturn.run(`return-${returns}`, saleId, total, shiftId, at(time)).lastInsertRowid);
    insertReturnLine.run(returnId, productId, qtyMilli, priceIqd, total);
  };
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const id = i + 1;
      const time = saleAt(i);
      let total = 0;
      // Steps through the catalogue by seven and takes two neighbours along. The remainders wrap
      // at the end: a first product of 99,999 is followed by 100,000 and then 1.
      const first = ((i * 7) % CATALOGUE_PRODUCTS) + 1;
      const products = [first, (first % CATALOGUE_PRODUCTS) + 1, ((first + 1) % CATALOGUE_PRODUCTS) + 1];
      // Quantities are one, two and three units. The total is added up as a side effect of this
      // map, so it has its value only after this statement, and the sale row must be written below
      // it.
      const lines = products.map((productId, k) => {
        const priceIqd = 250 + (productId % 40) * 250;
        const qtyMilli = (k + 1) * 1000;
        total += (priceIqd * qtyMilli) / 1000;
        return { productId, priceIqd, qtyMilli };
      });
      // Decides both the customer on the sale and the payment method, so that a sale on account
      // has a customer and a cash sale has none.
      const onAccount = i % 10 === 0;
      insertSale.run(id, `year-${id}`, total, total, at(time), onAccount ? (i % 2_000) + 1 : null, shiftId, id, at(time));
      for (const line of lines) {
        insertLine.run(id, line.productId, line.qtyMilli, line.priceIqd, (line.priceIqd * line.qtyMilli) / 1000, Math.floor(line.priceIqd * 0.8));
      }
      insertPayment.run(id, onAccount ? 'account' : 'cash', total, at(time));
      // Gives back one unit of the third line, which sold three. Sale index 50 gets a second
      // return six days after the first, index 150 only one, so no more than two of the three
      // units come back. A million sales lead to 10,000 + 2,000 = 12,000 returns. Those of late
      // December fall into the next year.
      if (i % 100 === 50) {
        const line = lines[2]!;
        addReturn(id, line.productId, 1000, line.priceIqd, time + 3 * 24 * 3600 * 1000);
        if (i % 500 === 50) addReturn(id, line.productId, 1000, line.priceIqd, time + 9 * 24 * 3600 * 1000);
      }
    }
  });
  for (let from = 0; from < salesCount; from += 50_000) batch.immediate(from, Math.min(salesCount, from + 50_000));

  db.transaction(() => {
    // Eight expenses a day, one per category, at the first to eighth hour after local midnight:
    // 365 × 8 = 2,920 rows.
    for (let day = 0; day < 365; day++) {
      for (let k = 0; k < 8; k++) {
        const time = yearStart + day * 24 * 3600 * 1000 + (k + 1) * 3600 * 1000;
        insertExpense.run(`expense-${day}-${k}`, categories[k]!, 5_000 + k * 1_000, at(time));
      }
    }
  }).immediate();
  db.pragma('optimize');
  return { returns };
}

/** The indexes a query's plan names, or the tables it scans whole. */
function planIndexes(handle: DatabaseHandle, query: SQL): string {
  // Asks SQLite for its plan without running the query itself, so the note adds no run to the
  // timings.
  const plan = handle.db.all<{ detail: string }>(sql`EXPLAIN QUERY PLAN ${query}`);
  // A set, so that an index used by several steps of the plan is named once, in the order of its
  // first appearance.
  const used = new Set<string>();
  for (const { detail } of plan) {
    // Recognises plain and covering indexes alike. A plan line such as "SEARCH s USING INDEX
    // sales_created_at_idx (...)" yields the index name. The branches after it handle a search by
    // row id and a scan of a whole table.
    const index = /USING (?:COVERING )?INDEX (\w+)/.exec(detail);
    if (index) used.add(index[1]!);
    else if (/USING INTEGER PRIMARY KEY/.test(detail)) used.add(`${/^SEARCH (\w+)/.exec(detail)?.[1] ?? '?'} by id`);
    else if (/^SCAN (\w+)$/.test(detail)) used.add(`scan ${detail.slice(5)}`);
  }
  return [...used].join(', ') || 'no table read';
}

/**
 * Times the reports as the program calls them, then takes the year apart: each query alone with
 * the indexes of its plan, and earlier forms of some queries beside the present ones. The section
 * switches the time zone of the whole process, because the reports work in local days, and puts it
 * back at the end.
 */
function reportsSection(context: BenchContext): Measurement[] {
  const salesCount = envCount('BENCH_REPORT_SALES', 1_000_000);
  const runs = envCount('BENCH_REPORT_RUNS', REPEATS);
  const previousTz = process.env.TZ;
  // Set before any day bounds are worked out. Both JavaScript dates and SQLite's 'localtime' in
  // the statements below follow the zone of the process, and the year was filled in local days of
  // this zone.
  process.env.TZ = 'Asia/Baghdad';
  const { file } = databasePaths(newDataFolder(context));
  const handle = openDatabase(file);
  try {
    runMigrations(handle, context.migrationsFolder);
    fillCatalogue(handle);
    let returns = 0;
    const fill = time(() => {
      returns = fillReportYear(handle, salesCount).returns;
    });
    const day = { from: '2025-06-15', to: '2025-06-15' };
    const month = { from: '2025-06-01', to: '2025-06-30' };
    const year = { from: '2025-01-01', to: '2025-12-31' };
    const timed = (fn: () => void) => repeat(runs, () => time(fn));

    const yearReport = salesReport(handle, year);
    // Each sale of the fill must be found, including those in the first and last hours of the
    // local year. A wrong zone or a wrong bound would show here before any report is timed.
    if (yearReport.totals.salesCount !== salesCount) throw new Error(`bench year report counted ${yearReport.totals.salesCount} sales`);
    const measurements: Measurement[] = [
      { name: 'reports: fill (direct inserts)', runs: [fill], note: `${salesCount} sales, ${salesCount * 3} lines, ${returns} returns` },
      { name: 'reports: salesReport, one day', runs: timed(() => salesReport(handle, day)) },
      { name: 'reports: salesReport, one month', runs: timed(() => salesReport(handle, month)) },
      { name: 'reports: salesReport, the year', runs: timed(() => salesReport(handle, year)), note: 'goal under 1,000 ms' },
      { name: 'reports: productSales, one month, limit 200', runs: timed(() => productSales(handle, month)), note: 'goal under 300 ms' },
      { name: 'reports: inventoryReport', runs: timed(() => inventoryReport(handle)) },
    ];

    // Each query of the year's reports on its own, with the indexes its plan uses.
    const { start, end } = localDayBounds(year);
    // The same queries that the year's report is made of, with bounds taken from localDayBounds,
    // so the single figures can be set against the whole.
    const current = salesReportQueries(start, end, saleDays(handle, year));
    measurements.push({ name: '  year: salesReport days and their bounds', runs: timed(() => saleDays(handle, year)) });
    const queries: [string, SQL][] = [
      ...Object.entries(current).map(([name, q]): [string, SQL] => [`salesReport ${name}`, q]),
      ...((q) => [
        ['productSales sold', q.sold],
        ['productSales returned', q.returned],
        // The names of the rows that can reach a 200-row answer.
        ['productSales catalogue, 200 ids', q.catalogue(Array.from({ length: 200 }, (_, i) => i * 97 + 1))],
      ])(productSalesQueries(start, end, saleDays(handle, year))) as [string, SQL][],
      ...Object.entries(inventoryQueries()).map(([name, q]): [string, SQL] => [`inventory ${name}`, q]),
    ];
    // Each query is timed on its own, and its plan is read for the note. The plan tells at a
    // glance whether a slow query scans a table or searches an index.
    for (const [name, query] of queries) {
      measurements.push({ name: `  year: ${name}`, runs: timed(() => handle.db.all(query)), note: planIndexes(handle, query) });
    }

    // The sales and credit figures as first built: one grouped statement walking every sale of the
    // range, with a seek of its lines or payments per sale. Every day row must be the same.
    const firstBuilt: [string, SQL, SQL][] = [
      [
        'sales',
        sql`SELECT date(s.created_at, 'localtime') AS day, count(*) AS count, sum(s.total_iqd) AS amount,
              sum((SELECT sum((l.unit_cost_iqd * l.qty_milli + 500) / 1000)
                   FROM sale_lines AS l INDEXED BY sale_lines_sale_idx WHERE l.sale_id = s.id)) AS cost
            FROM sales AS s INDEXED BY sales_created_at_idx
            WHERE s.created_at >= ${start} AND s.created_at < ${end}
            GROUP BY day ORDER BY day`,
        current.sales,
      ],
      [
        'credit',
        sql`SELECT date(s.created_at, 'localtime') AS day, sum(p.amount_iqd) AS amount
            FROM sales AS s JOIN payments AS p ON p.sale_id = s.id
            WHERE s.created_at >= ${start} AND s.created_at < ${end} AND p.method = 'account'
            GROUP BY day ORDER BY day`,
        current.credit,
      ],
    ];
    const monthBounds = localDayBounds(month);
    firstBuilt.push([
      'productSales sold, one month',
      sql`SELECT l.product_id AS productId, sum(l.qty_milli) AS qtyMilli, sum(l.line_total_iqd) AS amountIqd,
            sum((l.unit_cost_iqd * l.qty_milli + 500) / 1000) AS costIqd
          FROM sales AS s INDEXED BY sales_created_at_idx
          CROSS JOIN sale_lines AS l INDEXED BY sale_lines_sale_idx
          WHERE s.created_at >= ${monthBounds.start} AND s.created_at < ${monthBounds.end} AND l.sale_id = s.id
          GROUP BY l.product_id`,
      productSalesQueries(monthBounds.start, monthBounds.end, saleDays(handle, month)).sold,
    ]);
    // A pair is compared before it is timed: differing rows end the section, so a faster statement
    // cannot be listed beside one that answers something else.
    for (const [name, before, now] of firstBuilt) {
      // Rows are identified by their day or, for the product figures, by the product id. Both
      // answers are sorted by this text, which removes any difference in row order; the JSON
      // comparison then covers all columns.
      const key = (row: Record<string, unknown>) => String(row.day ?? row.productId);
      const sortByDay = (rows: Record<string, unknown>[]) => JSON.stringify([...rows].sort((a, b) => (key(a) < key(b) ? -1 : 1)));
      if (sortByDay(handle.db.all(before)) !== sortByDay(handle.db.all(now))) {
        throw new Error(`bench: the ${name} rows differ from the statement as first built`);
      }
      const label = name.startsWith('productSales') ? `  ${name}, as first built` : `  year: salesReport ${name}, as first built`;
      measurements.push({ name: label, runs: timed(() => handle.db.all(before)), note: 'same rows' });
      // The present form is timed here only for the product figures, because this pair concerns
      // one month while the list above measured the year. The present forms of the other pairs
      // already have their rows.
      if (name.startsWith('productSales')) measurements.push({ name: `  ${name}`, runs: timed(() => handle.db.all(now)) });
    }
    return measurements;
  } finally {
    handle.sqlite.close();
    // The variable is deleted when it was not set before: assigning undefined to an entry of
    // process.env would store the text "undefined" as the zone.
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  }
}

/**
 * Full starts of the program in windowSection, each with its own browser.
 */
const WINDOW_RUNS = 3;
/** Lists asked for in each window run. */
const LIST_RUNS = 3;

/**
 * Works on a copy and answers 0 for an empty list. With an even count it takes the upper middle:
 * 5, 1, 9, 3 sort to 1, 3, 5, 9 and give 5.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
/**
 * Also part of the label of the password field on the sign-in screen, by which the window sections
 * find that field.
 */
const BENCH_OWNER = 'صاحب المحل';
// Made anew for each bench run.
const BENCH_PASSWORD = `bench-${randomUUID()}`;
/** The wall-clock time of the next frame painted after this call. */
const PAINTED_AT = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))))';

/** Resident memory of a process and all its descendants, from /proc (Linux): proportional set
 *  sizes, so pages the browser's processes share are counted once. */
function treeRssBytes(rootPid: number): number {
  // The process list is read once into two maps, parents and sizes, and the tree is worked out
  // afterwards. Processes can start and end during the sweep, so the sum is a close picture and
  // not an exact moment.
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Both files are read before either map is filled. A process that ends in between, or whose
      // memory file may not be read, is then left out completely.
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const rollup = fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      parents.set(Number(entry), ppid);
      rss.set(Number(entry), kb * 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    // Follows the parents upwards from each process. Reaching the root counts the process and
    // stops the walk; running into an unknown parent or 0 leaves it out. The walk begins with the
    // process itself, so the root's own memory is included.
    for (let at: number | undefined = pid; at !== undefined && at > 0; at = parents.get(at)) {
      if (at === rootPid) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

/**
 * Polls every 10 ms until the file is complete or the time is up. The deadline is tested after a
 * read, so at least one attempt is made even with a very short limit.
 */
async function waitForFile(file: string, timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const text = fs.readFileSync(file, 'utf8');
      // The line feed is the sign that the first line has been written completely. Callers use
      // that first line as the port, and half a number would lead to the wrong one.
      if (text.includes('\n')) return text;
    } catch {
      // Not written yet.
    }
    if (Date.now() > until) throw new Error(`no ${file}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The real program (development build, headless) on a store of 100,000 products. */
async function windowSection(context: BenchContext): Promise<Measurement[]> {
  // treeRssBytes reads /proc, which is laid out in this way on Linux. On other systems the section
  // answers no rows and just its title is printed.
  if (process.platform !== 'linux') return [];
  const root = path.dirname(defaultMigrationsFolder());
  // Builds the program first so that the present sources are measured. A failed build makes
  // execFileSync throw, and the section stops before it starts anything.
  execFileSync('npm', ['run', '--silent', 'build:dev'], { cwd: root, stdio: 'ignore' });
  const entry = path.join(root, 'dist-dev', 'src', 'main', 'dev.js');
  const userData = newDataFolder(context);
  const handle = openDatabase(databasePaths(path.join(userData, 'data')).file);
  runMigrations(handle, context.migrationsFolder);
  fillCatalogue(handle);
  // An owner account, so that the program opens on the sign-in screen.
  await setupOwner(handle, BENCH_OWNER, BENCH_PASSWORD);
  // Closed before the program is started, which then has the database to itself.
  handle.sqlite.close();
  const { chromium } = await import('playwright-core');
  const env = { ...process.env, POS_USER_DATA_DIR: userData, POS_TEST_HEADLESS: '1', POS_TEST_ATTACH: '1' };
  const paint: number[] = [];
  const signInPainted: number[] = [];
  const workspacePainted: number[] = [];
  const second: number[] = [];
  const memory: number[] = [];
  const productList: number[] = [];
  const waitedBehind: number[] = [];
  const pageStall: number[] = [];
  for (let run = 0; run < WINDOW_RUNS; run += 1) {
    const portFile = path.join(userData, 'browser', 'DevToolsActivePort');
    // Left over from an earlier run, this file would satisfy waitForFile at once and point to a
    // port that is no longer served. It must be gone before the program is started.
    fs.rmSync(portFile, { force: true });
    // Wall-clock time, because the page reports its paints as performance.timeOrigin plus an
    // offset, which is wall-clock time too. The high-resolution clock used elsewhere has no common
    // origin with the page.
    const startedAt = Date.now();
    const child = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
    // Listened to from the start, so an early exit is not missed and the wait in the finally block
    // is sure to end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let browser: Browser | undefined;
    // A failed run still ends the program it started, so no program outlives the bench.
    try {
      const port = (await waitForFile(portFile, 30_000)).split('\n')[0];
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      let painted = 0;
      // Asks the page about every 10 ms for its first contentful paint, up to 3,000 times. The
      // answer is 0 while the window or the entry does not exist yet, and also when the page is
      // just being replaced and the call fails.
      for (let tries = 0; painted === 0 && tries < 3_000; tries += 1) {
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
        if (page !== undefined) {
          painted = Number(
            await page
              .evaluate(`(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`)
              .catch(() => 0),
          );
        }
        if (painted === 0) await new Promise((r) => setTimeout(r, 10));
      }
      paint.push(painted - startedAt);
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
      if (page === undefined) throw new Error('no program window');
      const password = page.getByLabel(`كلمة مرور ${BENCH_OWNER}`);
      await password.waitFor({ timeout: 30_000 });
      signInPainted.push(Number(await page.evaluate(PAINTED_AT)) - startedAt);
      await password.fill(BENCH_PASSWORD);
      // Notes the moment of the press inside the page, in the capture phase and for one click
      // only. The time Playwright needs to send the click is thereby not counted.
      await page.evaluate(`document.addEventListener('click', () => { globalThis.__pressedAt = performance.timeOrigin + performance.now(); }, { capture: true, once: true })`);
      await page.getByRole('button', { name: 'دخول' }).click();
      await page.getByRole('navigation').waitFor({ timeout: 30_000 });
      // Both values come from the page's own clock, read after the fact, so the way between Node
      // and the browser adds nothing to the difference.
      workspacePainted.push(Number(await page.evaluate(PAINTED_AT)) - Number(await page.evaluate('globalThis.__pressedAt')));
      for (let list = 0; list < LIST_RUNS; list += 1) {
        // A small call sent right behind the list shows how long the main process is held by it.
        // It is sent once the list is surely on the main process's side and timed from its own send;
        // a timer ticking every 5 ms shows the page's own longest stall meanwhile.
        const [whole, behind, stall] = (await page.evaluate(`(async () => {
          let last = performance.now();
          let longest = 0;
          const ticker = setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; }, 5);
          const at = performance.now();
          const list = api.products.list({ limit: 50000 }).then((r) => { if (!r.ok || r.data.length !== 50000) throw new Error('short list'); return performance.now() - at; });
          const small = new Promise((r) => setTimeout(r, 30)).then(() => { const sent = performance.now(); return api.app.getInfo().then(() => performance.now() - sent); });
          const answer = [await list, await small];
          clearInterval(ticker);
          return [...answer, longest];
        })()`)) as [number, number, number];
        productList.push(whole);
        waitedBehind.push(behind);
        pageStall.push(stall);
      }
      // Signed out and left alone for a second before the memory is read, so the figure describes
      // the program at rest and not the work of the list just fetched.
      await page.evaluate('api.auth.logout()');
      await new Promise((r) => setTimeout(r, 1_000));
      memory.push(treeRssBytes(child.pid ?? 0) / 1_048_576);
      // Starts the program a second time while the first is still running. execFileSync returns
      // when that second process has ended, and throws if it ended with an error, so the figure is
      // its whole life.
      const secondAt = process.hrtime.bigint();
      execFileSync(process.execPath, [entry], { env, stdio: 'ignore' });
      second.push(Number(process.hrtime.bigint() - secondAt) / 1e6);
    } finally {
      // A failure to disconnect is ignored so that the program itself is ended in any case. The
      // signal is sent only if it has not exited yet, and waiting for the exit frees the data
      // folder for the next run.
      await browser?.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    }
  }
  const mib = [...memory].sort((a, b) => a - b)[Math.floor(memory.length / 2)] ?? 0;
  return [
    {
      name: 'process start to first painted page',
      runs: paint,
      note: `target under 2 s; resident memory of the main process and the browser together: ${mib.toFixed(0)} MiB (median)`,
    },
    { name: 'process start to the sign-in screen painted', runs: signInPainted },
    { name: 'sign-in press to the workspace painted', runs: workspacePainted, note: 'password check included' },
    { name: 'second start, until it exits', runs: second, note: 'target under 200 ms' },
    {
      name: '"products:list" of 50,000 products to the page',
      runs: productList,
      note: `the page's longest stall meanwhile ${format(median(pageStall))} (median)`,
    },
    { name: 'a small call sent behind that list, to its answer', runs: waitedBehind, note: 'goal under 50 ms' },
  ];
}

/**
 * Used for each of the three loops of the till section: sales with a pause, loads of the product
 * list, and sales back to back.
 */
const TILL_WINDOW_SALES = 5;

/** A keyboard scanner's frame as synthetic presses of the Arabic layout; resolves with the time from its F14 to the line painted. */
const FRAME_TO_LINE = `(async (digits) => {
  const arabic = '٠١٢٣٤٥٦٧٨٩';
  const press = (key, code) => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
  const before = document.querySelector('[role="status"]')?.textContent;
  const painted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const now = document.querySelector('[role="status"]')?.textContent;
      if (now === before || !String(now).startsWith('أُضيف')) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  press('F13', 'F13');
  for (const d of digits) press(arabic[Number(d)], 'Digit' + d);
  const lastKey = performance.now();
  press('F14', 'F14');
  return (await painted) - lastKey;
})`;

/**
 * A signed-in page with the one function that ends everything behind it. Whoever receives it has
 * to call close(), otherwise the program goes on running after the section.
 */
interface StoreWindow {
  page: import('playwright-core').Page;
  close(): Promise<void>;
}

/** The development build, headless, on a store of 100,000 products prepared by the caller, signed in as the owner. */
async function openStoreWindow(context: BenchContext, prepare: (handle: DatabaseHandle) => void): Promise<StoreWindow> {
  const root = path.dirname(defaultMigrationsFolder());
  execFileSync('npm', ['run', '--silent', 'build:dev'], { cwd: root, stdio: 'ignore' });
  const entry = path.join(root, 'dist-dev', 'src', 'main', 'dev.js');
  const userData = newDataFolder(context);
  const handle = openDatabase(databasePaths(path.join(userData, 'data')).file);
  runMigrations(handle, context.migrationsFolder);
  fillCatalogue(handle);
  await setupOwner(handle, BENCH_OWNER, BENCH_PASSWORD);
  // The caller's chance to change the store: the catalogue and the owner exist already, and the
  // connection is still open. It must leave the closing to the next line.
  prepare(handle);
  handle.sqlite.close();
  const { chromium } = await import('playwright-core');
  const env = { ...process.env, POS_USER_DATA_DIR: userData, POS_TEST_HEADLESS: '1', POS_TEST_ATTACH: '1' };
  const portFile = path.join(userData, 'browser', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const child = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Ends the program and waits until it is gone. The returned close() first lets go of the browser
  // and then calls this one.
  const close = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const port = (await waitForFile(portFile, 30_000)).split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
    for (let tries = 0; page === undefined && tries < 3_000; tries += 1) {
      await new Promise((r) => setTimeout(r, 10));
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
    }
    if (page === undefined) throw new Error('no program window');
    const password = page.getByLabel(`كلمة مرور ${BENCH_OWNER}`);
    await password.waitFor({ timeout: 30_000 });
    await password.fill(BENCH_PASSWORD);
    await password.press('Enter');
    await page.getByRole('navigation').waitFor({ timeout: 30_000 });
    return {
      page,
      close: async () => {
        await browser.close();
        await close();
      },
    };
  } catch (error) {
    // Up to here the caller has received nothing it could close. Any failure on the way to the
    // signed-in page therefore ends the program here before the error is passed on.
    await close();
    throw error;
  }
}

/**
 * The till in the program window on a store of 100,000 products: a scanner frame's last key to
 * its line painted, with the page's cache of 50,000 products, and the confirm press to the done
 * view painted, the sale recorded by the main process on the way.
 */
async function tillWindowSection(context: BenchContext): Promise<Measurement[]> {
  if (process.platform !== 'linux') return [];
  // The sales need an open shift, so it is put into the store before the program starts.
  const store = await openStoreWindow(context, (handle) => openShift(handle, { openingCashIqd: 0, note: '' }, null));
  const { page } = store;
  const frameToLine: number[] = [];
  const confirmToDone: number[] = [];
  const cacheLoad: number[] = [];
  const frameBehind: number[] = [];
  const backToBack: number[] = [];
  let longestTask = 0;
  try {
    await page.getByRole('navigation').getByRole('button', { name: 'الكاشير' }).click();
    await page.getByLabel('إدخال الباركود').waitFor({ timeout: 30_000 });
    // Takes every 997th of the 50,000 products the page can get, 51 codes spread over the list.
    // They come from the page's own answer, so they belong to products within its cache and not to
    // the other half of the catalogue.
    const codes = (await page.evaluate(
      `api.products.list({ limit: 50000 }).then((r) => r.data.filter((p) => p.barcodes.length > 0).filter((_, i) => i % 997 === 0).map((p) => p.barcodes[0]))`,
    )) as string[];
    // The till's own cache has answered once a scan of a cached code is taken.
    for (let tries = 0; tries < 300; tries += 1) {
      // A frame the cache cannot answer yet is never painted as added: it is waited for a while only.
      await page.evaluate(`Promise.race([${FRAME_TO_LINE}(${JSON.stringify(codes[0])}), new Promise((r) => setTimeout(r, 2000))])`).catch(() => 0);
      // The first row of the cart showing its minus sign is the proof that a scanned line has been
      // drawn.
      if ((await page.locator('tbody tr').first().textContent())?.includes('−')) break;
    }
    for (let run = 0; run < TILL_WINDOW_SALES; run += 1) {
      // Begins with the second code, as the first one was used for the warm-up above, and goes
      // through different products in the following runs.
      frameToLine.push(Number(await page.evaluate(`${FRAME_TO_LINE}(${JSON.stringify(codes[(run + 1) % codes.length])})`)));
      await page.keyboard.press('F12');
      const received = page.getByLabel('المبلغ المستلم');
      await received.waitFor();
      // Set after the F12 press, so the next key, which is the confirming Enter, is the one whose
      // time is kept.
      await page.evaluate(`document.addEventListener('keydown', () => { globalThis.__pressedAt = performance.timeOrigin + performance.now(); }, { capture: true, once: true })`);
      await received.press('Enter');
      await page.getByText('الباقي للزبون').waitFor({ timeout: 30_000 });
      confirmToDone.push(Number(await page.evaluate(PAINTED_AT)) - Number(await page.evaluate('globalThis.__pressedAt')));
      // Closes the done view. The wait for the empty cart in the next line makes sure that the
      // next scan begins a new sale.
      await page.keyboard.press('Enter');
      await page.getByText('السلة فارغة — امسح أول منتج').waitFor();
    }
    for (let run = 0; run < TILL_WINDOW_SALES; run += 1) {
      cacheLoad.push(Number(await page.evaluate(`(async () => { const at = performance.now(); await api.products.list({ limit: 50000 }); return performance.now() - at; })()`)));
    }
    // Back to back: each sale scanned and confirmed as soon as the previous done view is closed,
    // while the till's reload of its 50,000 products after that sale is still on its way.
    const sell = async (run: number, during: number[], done: number[]) => {
      during.push(Number(await page.evaluate(`${FRAME_TO_LINE}(${JSON.stringify(codes[(run + 7) % codes.length])})`)));
      await page.keyboard.press('F12');
      const received = page.getByLabel('المبلغ المستلم');
      await received.waitFor();
      await page.evaluate(`document.addEventListener('keydown', () => { globalThis.__pressedAt = performance.timeOrigin + performance.now(); }, { capture: true, once: true })`);
      await received.press('Enter');
      await page.getByText('الباقي للزبون').waitFor({ timeout: 30_000 });
      done.push(Number(await page.evaluate(PAINTED_AT)) - Number(await page.evaluate('globalThis.__pressedAt')));
    };
    await sell(0, [], []);
    // The page's own longest task meanwhile: what a press can wait behind on the page's side.
    await page.evaluate(`(() => {
      globalThis.__longestTask = 0;
      globalThis.__tasks = new PerformanceObserver((list) => { for (const e of list.getEntries()) globalThis.__longestTask = Math.max(globalThis.__longestTask, e.duration); });
      globalThis.__tasks.observe({ type: 'longtask' });
    })()`);
    // Closing the done view and scanning follow each other directly. Each round therefore meets
    // the reload that the sale of the round before has started, which is the situation these
    // figures are about.
    for (let run = 1; run <= TILL_WINDOW_SALES; run += 1) {
      await page.keyboard.press('Enter');
      await page.getByText('السلة فارغة — امسح أول منتج').waitFor();
      await sell(run, frameBehind, backToBack);
    }
    await page.keyboard.press('Enter');
    // The last reload lands too before the longest task is read.
    await new Promise((r) => setTimeout(r, 4_000));
    // Stops the observer and reads the longest task in one expression. It covers the back-to-back
    // sales and the reload after the last of them, not the earlier loops.
    longestTask = Number(await page.evaluate('(globalThis.__tasks.disconnect(), globalThis.__longestTask)'));
  } finally {
    await store.close();
  }
  return [
    { name: 'the till\'s product cache loaded ("products:list", 50,000)', runs: cacheLoad, note: 'asked again after every sale' },
    { name: 'scanner frame last key to the line painted', runs: frameToLine, note: 'cache of 50,000 products' },
    { name: 'confirm press to the done view painted', runs: confirmToDone, note: 'the sale recorded on the way' },
    { name: 'scanner frame last key to the line painted, during the reload after a sale', runs: frameBehind },
    {
      name: 'confirm press to the done view painted, sales back to back',
      runs: backToBack,
      note: `goal under 100 ms; each sale scanned and confirmed right after the previous done view, behind its reload; the page's longest task meanwhile ${format(longestTask)}`,
    },
  ];
}

const INVENTORY_RUNS = 3;
/**
 * Matches the 5,000 products that the script above asks the page for. The sheet is cut from that
 * list, so a higher number here would not make it longer.
 */
const COUNT_SHEET_ROWS = 5000;

/** Resolves with the wall-clock time of the frame painted once the check holds. */
const PAINTED_AT_WHEN = `((check) => new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
  if (check()) return done();
  const observer = new MutationObserver(() => { if (check()) { observer.disconnect(); done(); } });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
}))`;

/** A stored count sheet of the first products, read through the page's own bridge, ten figures off by 3. */
const STORE_COUNT_SHEET = `(async (rows) => {
  // The products of the count tab's own list, so that no row needs a lookup of its own.
  const list = await api.products.list({ limit: 5000 });
  if (!list.ok) throw new Error(list.error.message);
  const ids = list.data.slice(0, rows).map((product) => product.id);
  const answer = await api.stock.countSnapshot(ids);
  if (!answer.ok) throw new Error(answer.error.message);
  const { epoch, asOfMovementId, asOfOperationId, items } = answer.data;
  const sheet = {
    clientId: crypto.randomUUID(), epoch, note: '',
    rows: items.map((item, i) => ({ productId: item.productId, name: '', counted: String(item.stockMilli / 1000 + (i < 10 ? 3 : 0)), expectedMilli: item.stockMilli, asOfMovementId, asOfOperationId })),
  };
  localStorage.setItem('kaviro.stock-count-draft.v1', JSON.stringify(sheet));
})`;

/**
 * The inventory page in the program window on a store of 100,000 products: the levels painted
 * after the page is chosen, a search's last key to its table, a stored sheet of 5,000 rows to its
 * rows painted with the snapshot merged, a key in a figure field to its difference, and the count
 * applied.
 */
async function inventoryWindowSection(context: BenchContext): Promise<Measurement[]> {
  if (process.platform !== 'linux') return [];
  // Some minimums, so that the levels show low rows.
  const store = await openStoreWindow(context, (handle) => handle.sqlite.prepare('UPDATE products SET min_stock_milli = 1000 WHERE id % 50 = 0').run());
  const { page } = store;
  const nav = page.getByRole('navigation');
  const levels: number[] = [];
  const search: number[] = [];
  const searchAnswer: number[] = [];
  const fullList: number[] = [];
  const sheet: number[] = [];
  const figureKey: number[] = [];
  const apply: number[] = [];
  try {
    // Arms the time stamp for the next click. It has to be called directly before the click that
    // is to be measured, because any click uses it up.
    const pressed = () => page.evaluate(`document.addEventListener('click', () => { globalThis.__pressedAt = performance.timeOrigin + performance.now(); }, { capture: true, once: true })`);
    // Waits in the page until the check holds and a frame is painted, then reads the stamp. The
    // stamp is read second, as the press may still be on its way when the waiting begins.
    const since = async (check: string) => Number(await page.evaluate(`${PAINTED_AT_WHEN}(${check})`)) - Number(await page.evaluate('globalThis.__pressedAt'));
    // Long tables draw the rows near the view; the first of them stand for the table.
    const tableRows = `() => document.querySelectorAll('tbody tr[data-row] button').length > 0`;
    for (let run = 0; run < INVENTORY_RUNS; run += 1) {
      // Goes back to the main page first, so that the inventory page is opened anew in each run.
      await nav.getByRole('button', { name: 'الرئيسية' }).click();
      await pressed();
      await nav.getByRole('button', { name: 'المخزون' }).click();
      levels.push(await since(tableRows));
    }
    const field = page.getByPlaceholder('ابحث بالاسم أو امسح الباركود');
    for (const word of ['شاي', 'زيت', 'عسل']) {
      await field.fill('');
      // The first row must have lost the searched word before the typing starts. Otherwise the
      // check after the last letter could hold at once, on rows that were already there.
      await page.evaluate(`${PAINTED_AT_WHEN}(() => !(document.querySelector('tbody tr[data-row]')?.textContent ?? '').includes('${word}'))`);
      // The figures behind the cleared search load too; the search timed starts after them.
      await new Promise((r) => setTimeout(r, 1_500));
      await field.click();
      // All letters except the last are typed before the stamp is armed, so the time begins with
      // the last letter. A word of three letters is typed as two letters and then one.
      await page.keyboard.type(word.slice(0, -1));
      // Arabic letters arrive as text input without a key event of their own.
      await page.evaluate(`document.addEventListener('input', () => { globalThis.__pressedAt = performance.timeOrigin + performance.now(); }, { capture: true, once: true })`);
      await page.keyboard.type(word.slice(-1));
      search.push(await since(`() => (document.querySelector('tbody tr[data-row]')?.textContent ?? '').includes('${word}')`));
      // The same list is asked for directly, without the page's waiting and drawing, so the note
      // can tell how much of the time is the answer alone.
      searchAnswer.push(Number(await page.evaluate(`(async () => { const at = performance.now(); await api.products.list({ limit: 5000, search: '${word}' }); return performance.now() - at; })()`)));
      fullList.push(Number(await page.evaluate(`(async () => { const at = performance.now(); await api.products.list({ limit: 5000 }); return performance.now() - at; })()`)));
    }
    for (let run = 0; run < INVENTORY_RUNS; run += 1) {
      await page.getByRole('tab', { name: 'الكميات' }).click();
      // The sheet is written to the page's local storage while another tab is shown. The count tab
      // then finds it when it is opened, which is the moment being timed.
      await page.evaluate(`${STORE_COUNT_SHEET}(${COUNT_SHEET_ROWS})`);
      await pressed();
      await page.getByRole('tab', { name: 'الجرد' }).click();
      sheet.push(
        await since(
          `() => document.querySelectorAll('input[aria-label^="الكمية المعدودة"]').length > 0 && Array.from(document.querySelectorAll('button')).some((b) => b.textContent === 'اعتماد الجرد' && !b.disabled)`,
        ),
      );
      const first = page.locator('input[aria-label^="الكمية المعدودة"]').first();
      await first.focus();
      const before = await page.evaluate(`document.querySelector('tbody tr')?.textContent`);
      // This stamp is used up by the End key, which moves the caret behind the figure. The second
      // one, two lines below, belongs to the 0 typed after it.
      await page.evaluate(`document.addEventListener('keydown', () => { globalThis.__pressedAt = performance.timeOrigin + performance.now(); }, { capture: true, once: true })`);
      await page.keyboard.press('End');
      await page.evaluate(`document.addEventListener('keydown', () => { globalThis.__pressedAt = performance.timeOrigin + performance.now(); }, { capture: true, once: true })`);
      await page.keyboard.press('0');
      // Any change in the text of the first row counts as the difference being drawn, compared
      // with the text noted before the key.
      figureKey.push(await since(`() => document.querySelector('tbody tr')?.textContent !== ${JSON.stringify(before)}`));
      // Takes the 0 away again, so the sheet that is applied next holds the figures it was stored
      // with, ten of them off by 3.
      await page.keyboard.press('Backspace');
      await page.getByRole('button', { name: 'اعتماد الجرد' }).click();
      await pressed();
      // The exact match is needed because the page's other button contains the same word with more
      // text behind it.
      await page.getByRole('button', { name: 'اعتماد', exact: true }).click();
      apply.push(await since(`() => (document.body.textContent ?? '').includes('تم اعتماد الجرد')`));
    }
  } finally {
    await store.close();
  }
  return [
    { name: '"المخزون" pressed to the levels\' rows painted', runs: levels, note: 'two lists of 5,000 products' },
    {
      name: 'a search\'s last key to its table painted',
      runs: search,
      note: `the 200 ms wait included; the search's list alone answered in ${format(median(searchAnswer))}, the 5,000 products behind the figures in ${format(median(fullList))} (medians)`,
    },
    { name: `a stored sheet of ${COUNT_SHEET_ROWS.toLocaleString('en')} rows to its rows painted, the snapshot merged`, runs: sheet },
    { name: 'a key in a figure field to its difference painted', runs: figureKey, note: `${COUNT_SHEET_ROWS.toLocaleString('en')} rows on the sheet` },
    { name: '"اعتماد" to the result painted', runs: apply, note: `${COUNT_SHEET_ROWS.toLocaleString('en')} entries, 10 of them changed` },
  ];
}

/**
 * Spread over 20 days this makes 10,000 entries a day, one every 8.64 seconds. The seven-day range
 * holds six of those days, about 60,000 entries, far above the limit of 1,000 rows, so the limit
 * decides how many are shown.
 */
const AUDIT_ENTRIES = 200_000;
const AUDIT_DAYS = 20;
const AUDIT_RUNS = 5;
const AUDIT_ACTIONS = ['sale.create', 'customer.payment', 'product.update', 'stock.adjust', 'user.login', 'setting.update', 'shift.open', 'cash.move'];

/** Audit entries spread evenly over the days before today, oldest first, as the writer appends them. */
function fillAuditLog(handle: DatabaseHandle, userId: number): void {
  const insert = handle.sqlite.prepare(
    'INSERT INTO audit_log (at, user_id, action, entity, entity_id, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Local midnight of today is the end of the filled span. Today itself stays empty, and its range
  // later shows just what the program writes during the section, a short list.
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const start = today.getTime() - AUDIT_DAYS * 86_400_000;
  const step = (AUDIT_DAYS * 86_400_000) / AUDIT_ENTRIES;
  handle.sqlite.transaction(() => {
    for (let i = 0; i < AUDIT_ENTRIES; i += 1) {
      // The eight actions take turns, so each kind makes up an eighth of the log. The entity is
      // the part before the dot: sale.create belongs to "sale".
      const action = AUDIT_ACTIONS[i % AUDIT_ACTIONS.length]!;
      const after = action === 'sale.create' ? JSON.stringify({ totalIqd: 11_500, cashIqd: 11_500 }) : JSON.stringify({ name: `منتج رقم ${i}` });
      insert.run(new Date(start + i * step).toISOString(), userId, action, action.split('.')[0], String(i + 1), null, after);
    }
  })();
}

/** Resolves with the time from a press of a quick range of the audit log to its rows painted, once it shows `rows`. */
const RANGE_TO_ROWS = `(async (label, rows) => {
  const section = document.querySelector('section[aria-label="سجل العمليات"]');
  const count = () => section.querySelectorAll('.audit-rows .audit-row').length;
  const painted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (count() !== rows) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    });
    observer.observe(section, { subtree: true, childList: true });
  });
  const button = Array.from(section.querySelectorAll('button')).find((b) => b.textContent.trim() === label);
  const at = performance.now();
  button.click();
  return (await painted) - at;
})`;

/**
 * The audit log on the users page of the program window, over 200,000 entries of the last 20 days:
 * from the press of "آخر 7 أيام" to its 1,000 rows painted, the list read by the main process on the
 * way; "اليوم" (the sign-in's own entries) between the runs. The list's own time is read directly too.
 */
async function auditLogWindowSection(context: BenchContext): Promise<Measurement[]> {
  if (process.platform !== 'linux') return [];
  const root = path.dirname(defaultMigrationsFolder());
  execFileSync('npm', ['run', '--silent', 'build:dev'], { cwd: root, stdio: 'ignore' });
  const entry = path.join(root, 'dist-dev', 'src', 'main', 'dev.js');
  const userData = newDataFolder(context);
  const handle = openDatabase(databasePaths(path.join(userData, 'data')).file);
  runMigrations(handle, context.migrationsFolder);
  const { user } = await setupOwner(handle, BENCH_OWNER, BENCH_PASSWORD);
  fillAuditLog(handle, user.id);
  // Six days back and today make seven local days, the same range as the button pressed later.
  const from = localDate(-6);
  const to = localDate(0);
  // Read in this process before the program is started, so the two do not share the database.
  // These figures leave out the way to the page and can be set against the times measured there.
  const direct = repeat(AUDIT_RUNS, () => time(() => listAudit(handle, { from, to, group: null, limit: 1000 })));
  const directGroup = repeat(AUDIT_RUNS, () => time(() => listAudit(handle, { from, to, group: 'users', limit: 1000 })));
  handle.sqlite.close();
  const { chromium } = await import('playwright-core');
  const env = { ...process.env, POS_USER_DATA_DIR: userData, POS_TEST_HEADLESS: '1', POS_TEST_ATTACH: '1' };
  const portFile = path.join(userData, 'browser', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const child = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const rangeToRows: number[] = [];
  const answered: number[] = [];
  try {
    const port = (await waitForFile(portFile, 30_000)).split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
    for (let tries = 0; page === undefined && tries < 3_000; tries += 1) {
      await new Promise((r) => setTimeout(r, 10));
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
    }
    if (page === undefined) throw new Error('no program window');
    await page.setViewportSize({ width: 1280, height: 800 });
    const password = page.getByLabel(`كلمة مرور ${BENCH_OWNER}`);
    await password.waitFor({ timeout: 30_000 });
    await password.fill(BENCH_PASSWORD);
    await password.press('Enter');
    await page.getByRole('navigation').getByRole('button', { name: 'المستخدمين' }).click();
    const log = page.locator('section[aria-label="سجل العمليات"]');
    await log.locator('.audit-rows .audit-row').first().waitFor({ timeout: 30_000 });
    for (let run = 0; run < AUDIT_RUNS; run += 1) {
      // The page is asked for exactly 1,000 rows, and the script inside waits for that number and
      // then for the paint. With fewer matching entries it would go on waiting.
      rangeToRows.push(Number(await page.evaluate(`${RANGE_TO_ROWS}('آخر 7 أيام', 1000)`)));
      await log.getByRole('button', { name: 'اليوم' }).click();
      // The short list of today has to be on the screen before the next round. If the 1,000 rows
      // were still there, the next press would have nothing to change.
      await page.waitForFunction(`document.querySelectorAll('section[aria-label="سجل العمليات"] .audit-rows .audit-row').length < 1000`);
    }
    for (let run = 0; run < AUDIT_RUNS; run += 1) {
      const query = JSON.stringify({ from, to, group: null, limit: 1000 });
      answered.push(Number(await page.evaluate(`(async () => { const at = performance.now(); const r = await api.audit.list(${query}); if (!r.ok || r.data.length !== 1000) throw new Error('short list'); return performance.now() - at; })()`)));
    }
    await browser.close();
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return [
    { name: 'audit log: a range pressed to its 1,000 rows painted', runs: rangeToRows, note: `${AUDIT_ENTRIES.toLocaleString('en')} entries; target under 500 ms` },
    { name: 'audit log: "audit:list" of 7 days, 1,000 rows, to the page', runs: answered },
    { name: 'audit log: the same list read directly', runs: direct },
    { name: 'audit log: the same of one group ("users")', runs: directGroup },
  ];
}

/** The local "YYYY-MM-DD" of today moved by whole days. */
function localDate(days: number): string {
  // setDate carries over month and year: six days before 3 March is 25 February in a common year.
  // The parts are read in local time, because toISOString would give the UTC day, which can be
  // another one near midnight.
  const day = new Date();
  day.setDate(day.getDate() + days);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

const PRODUCTS_WINDOW_STARTS = 3;
const PRODUCTS_PAGE_RUNS = 3;

/** Resolves, after the next frame is painted, with the page's time at which `ready` first held. */
const PAINTED_WHEN = `(ready) => new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
  if (ready()) return done();
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})`;

/**
 * The products page in the program window on a store of 100,000 products: the page opened to its
 * first 500 rows, a search and a scanned code in its box, and a 10,000-row workbook through the
 * import dialog. Each start works on its own copy of the store, so every import meets the same
 * catalogue.
 */
async function productsWindowSection(context: BenchContext): Promise<Measurement[]> {
  if (process.platform !== 'linux') return [];
  const root = path.dirname(defaultMigrationsFolder());
  execFileSync('npm', ['run', '--silent', 'build:dev'], { cwd: root, stdio: 'ignore' });
  const entry = path.join(root, 'dist-dev', 'src', 'main', 'dev.js');
  // The store is prepared once in this folder. The program does not run on it; it is just the
  // source of the copies for the single starts.
  const seed = newDataFolder(context);
  const seedFile = databasePaths(path.join(seed, 'data')).file;
  const handle = openDatabase(seedFile);
  runMigrations(handle, context.migrationsFolder);
  const codes = fillCatalogue(handle);
  await setupOwner(handle, BENCH_OWNER, BENCH_PASSWORD);
  // The database file is copied alone for each start, so the log has to be emptied into it first.
  handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  handle.sqlite.close();
  const importRows = 10_000;
  const workbook = xlsxOf(importFileRows(importRows, codes));
  const { chromium } = await import('playwright-core');
  const opened: number[] = [];
  const searched: number[] = [];
  const scanned: number[] = [];
  const previewed: number[] = [];
  const applied: number[] = [];
  for (let start = 0; start < PRODUCTS_WINDOW_STARTS; start += 1) {
    const userData = newDataFolder(context);
    fs.mkdirSync(path.join(userData, 'data'), { recursive: true });
    fs.copyFileSync(seedFile, databasePaths(path.join(userData, 'data')).file);
    // A home folder of its own, with the workbook in it. The program gets it as HOME, so its file
    // dialog can offer products.xlsx without seeing the real home folder.
    const home = path.join(userData, 'home');
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, 'products.xlsx'), workbook);
    const env = { ...process.env, HOME: home, POS_USER_DATA_DIR: userData, POS_TEST_HEADLESS: '1', POS_TEST_ATTACH: '1' };
    const portFile = path.join(userData, 'browser', 'DevToolsActivePort');
    const child = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const port = (await waitForFile(portFile, 30_000)).split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      let page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
      for (let tries = 0; page === undefined && tries < 3_000; tries += 1) {
        await new Promise((r) => setTimeout(r, 10));
        page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
      }
      if (page === undefined) throw new Error('no program window');
      page.setDefaultTimeout(60_000);
      const password = page.getByLabel(`كلمة مرور ${BENCH_OWNER}`);
      await password.fill(BENCH_PASSWORD);
      await password.press('Enter');
      // Answers a piece of page script, not an element. It is put into the script below, so that
      // the time stamp, the click and the waiting all happen inside the page.
      const nav = (label: string) => `Array.from(document.querySelectorAll('nav button')).find((b) => b.textContent.trim() === ${JSON.stringify(label)})`;
      for (let run = 0; run < PRODUCTS_PAGE_RUNS; run += 1) {
        await page.getByRole('navigation').getByRole('button', { name: 'الرئيسية' }).click();
        // The search box has to be gone, which shows that the products page has been left. The 500
        // rows looked for below can then only come from opening it again.
        await page.getByPlaceholder('ابحث بالاسم أو امسح الباركود').waitFor({ state: 'detached' });
        opened.push(Number(await page.evaluate(`(async () => {
          const at = performance.now();
          ${nav('المنتجات')}.click();
          return (await (${PAINTED_WHEN})(() => document.querySelectorAll('tbody tr').length >= 500)) - at;
        })()`)));
      }
      const box = page.getByPlaceholder('ابحث بالاسم أو امسح الباركود');
      for (let run = 0; run < PRODUCTS_PAGE_RUNS; run += 1) {
        const words = `${ITEMS[run + 3]} ${BRANDS[run + 5]}`;
        await box.fill('');
        // Longer than the page's own 200 ms wait after the last key, so the cleared search can
        // start before the next one is typed.
        await page.waitForTimeout(400);
        // Takes the footer text as the sign of a new result and notes it before the typing begins.
        // The input listener overwrites its stamp with each letter, so in the end it holds the
        // time of the last one.
        await page.evaluate(`(() => {
          const footer = () => Array.from(document.querySelectorAll('p')).find((p) => p.textContent.startsWith('عدد المنتجات المعروضة'))?.textContent;
          const before = footer();
          document.addEventListener('input', () => { globalThis.__lastKey = performance.now(); }, { capture: true });
          globalThis.__searched = (${PAINTED_WHEN})(() => footer() !== undefined && footer() !== before);
        })()`);
        await box.pressSequentially(words);
        // The stamp is read after the result has arrived. The page's fixed wait is taken off: 260
        // ms from the last letter to the paint are recorded as 60.
        searched.push(Number(await page.evaluate('globalThis.__searched.then((at) => at - globalThis.__lastKey)')) - 200);
      }
      for (let run = 0; run < PRODUCTS_PAGE_RUNS; run += 1) {
        // Steps of 9,973 through the code list, from products 9,974, 19,947 and 29,920. The code
        // is filled in first and the listener set after it, so only Enter is timed.
        await box.fill(codes[(run + 1) * 9_973]!);
        await page.evaluate(`(() => {
          document.addEventListener('keydown', (event) => { if (event.key === 'Enter') globalThis.__enterAt = performance.now(); }, { capture: true, once: true });
          globalThis.__opened = (${PAINTED_WHEN})(() => document.querySelector('.mantine-Modal-title')?.textContent.startsWith('تعديل: '));
        })()`);
        await box.press('Enter');
        scanned.push(Number(await page.evaluate('globalThis.__opened.then((at) => at - globalThis.__enterAt)')));
        await page.keyboard.press('Escape');
        // The form must have disappeared before the next round, as its title is what the next
        // round waits for.
        await page.locator('.mantine-Modal-title').waitFor({ state: 'detached' });
      }
      await page.getByRole('button', { name: 'استيراد من Excel' }).click();
      await page.getByRole('button', { name: 'اختيار الملف…' }).click();
      const file = page.locator('kaviro-shell-overlay [data-name="products.xlsx"]');
      await file.waitFor();
      // Armed before the double click: one listener for its moment, and a promise for the button
      // that names the number of products to import. The same pattern is repeated below for the
      // applying.
      await page.evaluate(`(() => {
        window.addEventListener('dblclick', () => { globalThis.__chosenAt = performance.now(); }, { capture: true, once: true });
        globalThis.__previewed = (${PAINTED_WHEN})(() => Array.from(document.querySelectorAll('button')).some((b) => /^استيراد \\d+ منتج$/.test(b.textContent.trim())));
      })()`);
      await file.dblclick();
      previewed.push(Number(await page.evaluate('globalThis.__previewed.then((at) => at - globalThis.__chosenAt)')));
      const apply = page.getByRole('button', { name: /^استيراد \d+ منتج$/ });
      await page.evaluate(`(() => {
        document.addEventListener('click', () => { globalThis.__applyAt = performance.now(); }, { capture: true, once: true });
        globalThis.__applied = (${PAINTED_WHEN})(() => Array.from(document.querySelectorAll('[role="status"]')).some((s) => s.textContent.includes('تم الاستيراد')));
      })()`);
      await apply.click();
      applied.push(Number(await page.evaluate('globalThis.__applied.then((at) => at - globalThis.__applyAt)')));
      await browser.close();
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }
  return [
    { name: '"المنتجات" pressed to the first 500 rows painted', runs: opened },
    { name: 'a search\'s last key to the rows painted, beyond the wait', runs: searched, note: 'the 200 ms wait after the last key taken off' },
    { name: 'a typed code and Enter to the form painted', runs: scanned },
    { name: `a ${importRows.toLocaleString('en-US')}-row workbook chosen to the preview painted`, runs: previewed, note: 'chosen in the shell\'s own dialog' },
    { name: '"استيراد" pressed to the result painted', runs: applied, note: 'create and update rows written' },
  ];
}

/** Sales of the bench's year sold at another price than their list price, with the record of it. */
function addPriceChanges(handle: DatabaseHandle, salesCount: number, changed: number): void {
  const db = handle.sqlite;
  const firstLine = db.prepare('SELECT product_id AS productId, unit_price_iqd AS price FROM sale_lines WHERE sale_id = ? ORDER BY id LIMIT 1');
  const saleTime = db.prepare('SELECT created_at AS at FROM sales WHERE id = ?');
  const audit = db.prepare("INSERT INTO audit_log (at, user_id, action, entity, entity_id, after_json) VALUES (?, 1, 'sale.create', 'sale', ?, ?)");
  db.transaction(() => {
    for (let k = 0; k < changed; k += 1) {
      // Spreads the changes evenly over the year. With 20,000 changes in 1,000,000 sales it takes
      // every 50th: sales 1, 51, 101 and so on.
      const saleId = Math.floor((k * salesCount) / changed) + 1;
      const line = firstLine.get(saleId) as { productId: number; price: number };
      // Lines are never rewritten: the recorded list price is what differs, as it did at the till.
      const listPriceIqd = k % 5 === 4 ? line.price - 50 : line.price + 50;
      const { at } = saleTime.get(saleId) as { at: string };
      // The change is told by the audit entry alone: the price in the line was charged, and the
      // list price stands beside it. Four of five lines were sold 50 below the list price, the
      // fifth 50 above it. The entry has the time of its sale, so it falls into the same day.
      audit.run(at, String(saleId), JSON.stringify({ priceChanges: [{ productId: line.productId, listPriceIqd, unitPriceIqd: line.price }] }));
    }
  }).immediate();
}

const REPORT_WINDOW_RUNS = 3;

/** Arms a timing in the page before the input it times is sent; `timed()` then gives its figure. */
async function armTiming(page: import('playwright-core').Page, expression: string): Promise<() => Promise<number>> {
  // The promise is kept in a global and the expression ends in 0. Playwright waits for a promise
  // that an evaluated expression returns, so without the 0 this call would wait for an input that
  // has not been sent yet.
  await page.evaluate(`globalThis.__timed = ${expression}; 0`);
  return async () => Number(await page.evaluate('globalThis.__timed'));
}
/**
 * Also part of the table selector below, where one is added for the header row. The selector
 * therefore matches when the whole year is listed and stops matching as soon as a search narrows
 * the table.
 */
const PRICE_CHANGE_ROWS = 20_000;
/** The price-change table while it holds every row of the year. */
const YEAR_TABLE = `table[aria-label="تعديلات أسعار المبيعات"][aria-rowcount="${PRICE_CHANGE_ROWS + 1}"]`;

/** Resolves with the time from the next key press (or click) to the first paint after `ready()` holds. */
const NEXT_INPUT_TO_PAINT = `((ready, kind) => new Promise((resolve) => {
  let startedAt = 0;
  document.addEventListener(kind, () => { startedAt = performance.now(); }, { capture: true, once: true });
  const check = () => {
    if (startedAt === 0 || !ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - startedAt)));
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
}))`;

/**
 * The reports page and the new purchase invoice in the program window, on a year of sales on
 * 100,000 products with 20,000 lines sold at a changed price: a range change to the sales tab
 * painted with a small call sent behind it, a key in the price-change search to its table, the
 * export to the file written; the invoice tab opened to its picker ready with 50,000 cached
 * products, a key in the picker to its matches, a keyboard scan to the row painted.
 */
async function reportsWindowSection(context: BenchContext): Promise<Measurement[]> {
  if (process.platform !== 'linux') return [];
  const salesCount = envCount('BENCH_REPORT_SALES', 1_000_000);
  const root = path.dirname(defaultMigrationsFolder());
  execFileSync('npm', ['run', '--silent', 'build:dev'], { cwd: root, stdio: 'ignore' });
  const entry = path.join(root, 'dist-dev', 'src', 'main', 'dev.js');
  const userData = newDataFolder(context);
  const home = path.join(userData, 'home');
  // The exported files are looked for in this folder, so it is made beforehand inside the home
  // folder given to the program.
  fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
  const handle = openDatabase(databasePaths(path.join(userData, 'data')).file);
  runMigrations(handle, context.migrationsFolder);
  const codes = fillCatalogue(handle);
  fillReportYear(handle, salesCount);
  addPriceChanges(handle, salesCount, Math.min(PRICE_CHANGE_ROWS, salesCount));
  await setupOwner(handle, BENCH_OWNER, BENCH_PASSWORD);
  handle.sqlite.close();
  const { chromium } = await import('playwright-core');
  // The bench's year lies in the past: the time zone of its days, and a home of its own for the files.
  const env = { ...process.env, TZ: 'Asia/Baghdad', HOME: home, POS_USER_DATA_DIR: userData, POS_TEST_HEADLESS: '1', POS_TEST_ATTACH: '1' };
  const portFile = path.join(userData, 'browser', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const child = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const rangeToPaint: number[] = [];
  const behindRange: number[] = [];
  const searchKey: number[] = [];
  const exportToFile: number[] = [];
  const invoiceReady: number[] = [];
  const pickerKey: number[] = [];
  const scanToRow: number[] = [];
  try {
    const port = (await waitForFile(portFile, 30_000)).split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
    for (let tries = 0; page === undefined && tries < 3_000; tries += 1) {
      await new Promise((r) => setTimeout(r, 10));
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
    }
    if (page === undefined) throw new Error('no program window');
    const password = page.getByLabel(`كلمة مرور ${BENCH_OWNER}`);
    await password.waitFor({ timeout: 30_000 });
    await password.fill(BENCH_PASSWORD);
    await password.press('Enter');
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'التقارير' }).click();
    // The page opens on a range without any sale, since the filled year is over. Seeing the empty
    // message means that the first report has been answered.
    await page.getByText('لا توجد حركة في هذه الفترة').waitFor({ timeout: 60_000 });

    // The range picked in the calendars, as a person does: from an empty range to the year.
    const monthIndex = (date: Date) => date.getFullYear() * 12 + date.getMonth();
    // `shown` is the month at which the calendar opens, and the distance to the target decides how
    // often to page. December 2024 has the index 24,299 and December 2025 has 24,311, so twelve
    // steps forward are needed. The arrows are pressed before any timer is armed; only the click
    // on the day is measured.
    const pick = async (field: 'من' | 'إلى', shown: Date, target: Date, timed: boolean) => {
      await page.getByRole('button', { name: new RegExp(`^${field}: `) }).click();
      const calendar = page.getByRole('dialog', { name: new RegExp(`^${field}: `) });
      const steps = monthIndex(target) - monthIndex(shown);
      // One of the two loops runs, depending on the sign of the distance. With a target in the
      // same month neither does.
      for (let step = 0; step > steps; step -= 1) await calendar.getByRole('button', { name: 'الشهر السابق' }).click();
      for (let step = 0; step < steps; step += 1) await calendar.getByRole('button', { name: 'الشهر التالي' }).click();
      const day = calendar.getByRole('button', { name: `${target.getDate()} ${MONTHS[target.getMonth()]}`, exact: true });
      if (!timed) {
        await day.click();
        return;
      }
      const painted = await armTiming(page, `${NEXT_INPUT_TO_PAINT}(() => document.querySelector('${YEAR_TABLE} tr.line') !== null, 'click')`);
      // The small call is sent by a timer of 0 ms set in the click itself, so it goes out right
      // after the page's own handlers have asked for the report. Its time starts at the click.
      await page.evaluate(`globalThis.__behind = new Promise((resolve) => document.addEventListener('click', () => {
        const at = performance.now();
        setTimeout(() => api.app.getInfo().then(() => resolve(performance.now() - at)), 0);
      }, { capture: true, once: true })); 0`);
      await day.click();
      rangeToPaint.push(await painted());
      behindRange.push(Number(await page.evaluate('globalThis.__behind')));
    };
    const now = new Date();
    const beforeYear = new Date(2024, 11, 31);
    const yearEnd = new Date(2025, 11, 31);
    await pick('من', now, new Date(2024, 11, 1), false);
    let shownTo = now;
    for (let run = 0; run < REPORT_WINDOW_RUNS; run += 1) {
      // Each round begins by moving the end back before the year. The range is then empty again,
      // and the timed click has to load the whole year.
      await pick('إلى', shownTo, beforeYear, false);
      await page.getByText('لا توجد حركة في هذه الفترة').waitFor({ timeout: 120_000 });
      await pick('إلى', beforeYear, yearEnd, true);
      // The calendar opens at the date chosen last, so the next round counts its steps from there:
      // twelve back instead of twelve forward.
      shownTo = yearEnd;
    }
    const search = page.getByLabel('بحث في تعديلات الأسعار');
    for (let run = 0; run < REPORT_WINDOW_RUNS; run += 1) {
      await search.fill('');
      await page.locator(`${YEAR_TABLE} tr.line`).first().waitFor();
      await search.focus();
      const painted = await armTiming(page, `${NEXT_INPUT_TO_PAINT}(() => document.querySelector('${YEAR_TABLE}') === null, 'keydown')`);
      // One digit per run: 7, 8 and 9. The time ends when the table with the full number of rows
      // is no longer in the page.
      await page.keyboard.type(String(run + 7));
      searchKey.push(await painted());
    }
    const overlay = page.locator('kaviro-shell-overlay');
    for (let run = 0; run < REPORT_WINDOW_RUNS; run += 1) {
      await page.getByRole('button', { name: 'تصدير إلى Excel' }).click();
      const name = overlay.getByLabel('اسم الملف');
      await name.waitFor({ timeout: 60_000 });
      await name.fill(`bench-${run}.csv`);
      const startedAt = Date.now();
      await overlay.getByRole('button', { name: 'حفظ' }).click();
      await page.getByText(`تم حفظ الملف: `).waitFor({ timeout: 60_000 });
      exportToFile.push(Date.now() - startedAt);
      // The page's message is not taken as proof: the file itself must be in the folder. This test
      // lies outside the measured time.
      if (!fs.existsSync(path.join(home, 'Documents', `bench-${run}.csv`))) throw new Error('no exported file');
    }

    // Every 1,999th of the cached products, 26 codes in all. The first one serves to find out when
    // the picker is ready, the following ones are the measured scans.
    const codesInCache = (await page.evaluate(
      `api.products.list({ limit: 50000 }).then((r) => r.data.filter((p) => p.barcodes.length > 0).filter((_, i) => i % 1999 === 0).map((p) => p.barcodes[0]))`,
    )) as string[];
    if (codesInCache.length < REPORT_WINDOW_RUNS + 1 || codes.length === 0) throw new Error('no cached codes');
    const picker = page.getByPlaceholder('امسح الباركود أو اكتب اسم المنتج لإضافته للفاتورة');
    for (let run = 0; run < REPORT_WINDOW_RUNS; run += 1) {
      await nav.getByRole('button', { name: 'الرئيسية' }).click();
      await page.getByRole('heading', { name: 'الرئيسية' }).waitFor().catch(() => {});
      const startedAt = Date.now();
      await nav.getByRole('button', { name: 'المشتريات والموردين' }).click();
      // Ready once a scan into the picker adds its row.
      for (let tries = 0; tries < 2_000; tries += 1) {
        await picker.fill(codesInCache[0]!);
        await picker.press('Enter');
        if ((await page.locator('input[aria-label^="الكمية: "]').count()) > 0) break;
      }
      invoiceReady.push(Date.now() - startedAt);
    }
    for (let run = 0; run < REPORT_WINDOW_RUNS; run += 1) {
      await picker.fill('');
      await picker.focus();
      // An Arabic letter is typed as text, without a key press of the layout: timed from its input.
      const painted = await armTiming(page, `${NEXT_INPUT_TO_PAINT}(() => document.querySelectorAll('[role="option"]').length > 0, 'input')`);
      await page.keyboard.type(ITEMS[run % ITEMS.length]!.slice(0, 1));
      pickerKey.push(await painted());
      await page.keyboard.press('Escape');
    }
    for (let run = 0; run < REPORT_WINDOW_RUNS; run += 1) {
      const code = codesInCache[run + 1]!;
      await picker.fill('');
      await picker.focus();
      // The digits are typed before the timing is armed, so the key press that starts the clock is
      // Enter and not the first digit.
      await page.keyboard.type(code);
      // Earlier scans have left rows on the invoice. The check asks for more rows than now, as
      // asking for any row would hold at once.
      const rows = await page.locator('input[aria-label^="الكمية: "]').count();
      const painted = await armTiming(page, `${NEXT_INPUT_TO_PAINT}(() => document.querySelectorAll('input[aria-label^="الكمية: "]').length > ${rows}, 'keydown')`);
      await page.keyboard.press('Enter');
      scanToRow.push(await painted());
    }
    await browser.close();
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return [
    {
      name: 'reports: a range change to the year on the sales tab painted',
      runs: rangeToPaint,
      note: `${salesCount} sales, ${PRICE_CHANGE_ROWS} price-change rows; a small call sent right behind it answered after ${format(median(behindRange))} (median)`,
    },
    { name: 'reports: a key in the price-change search to the table painted', runs: searchKey, note: `${PRICE_CHANGE_ROWS} rows` },
    { name: 'reports: the save press of the export to the file written', runs: exportToFile, note: 'the year\'s daily file' },
    { name: 'purchase invoice: the page opened to its picker ready', runs: invoiceReady, note: '50,000 cached products; ready when a scan adds its row' },
    { name: 'purchase invoice: a key in the picker to its matches painted', runs: pickerKey },
    { name: 'purchase invoice: a keyboard scan\'s Enter to its row painted', runs: scanToRow },
  ];
}

/**
 * Passed to both helpers that time the built page without the program behind it: the sign-in
 * screens and the till.
 */
const PAINT_RUNS = 5;

/** The built page in headless Chromium; the bridge is a stand-in that answers at once. */
async function screensSection(): Promise<Measurement[]> {
  const { signInScreen, signInToWorkspace } = await pagePaintTimes(PAINT_RUNS);
  return [
    { name: 'page navigation to the sign-in screen painted', runs: signInScreen, note: 'stand-in bridge' },
    { name: 'sign-in press to the workspace painted', runs: signInToWorkspace, note: 'stand-in bridge' },
  ];
}

/**
 * Receipts printed after the first one, which is reported by itself.
 */
const PRINT_RUNS = 10;

/**
 * Looks for a printer named exactly PDF among the names lpstat prints. A missing lpstat command or
 * one that fails counts as no printer, so the section still runs without CUPS.
 */
function hasPdfPrinter(): boolean {
  try {
    return execFileSync('lpstat', ['-e'], { encoding: 'utf8' }).split('\n').includes('PDF');
  } catch {
    return false;
  }
}

/**
 * The files cups-pdf writes for the bench's jobs, in the printing user's folder "PDF", removed
 * once they are there (the printer works behind lp's answer): only those of the jobs noted.
 */
async function removePrintedFiles(jobsFile: string): Promise<void> {
  // The job numbers come from the answers the wrapper script has collected. Without that file,
  // when no real printer was used, the list is empty and the function ends at once.
  const jobs = [...(fs.existsSync(jobsFile) ? fs.readFileSync(jobsFile, 'utf8') : '').matchAll(/request id is \S+-(\d+) /g)].map((m) => m[1]!);
  const folder = path.join(os.userInfo().homedir, 'PDF');
  const deadline = Date.now() + 30_000;
  // The jobs whose file has not been seen yet. A file is removed only when its number is in this
  // set, so documents printed by somebody else stay where they are.
  const left = new Set(jobs);
  while (left.size > 0 && Date.now() < deadline) {
    for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
      const job = /job_(\d+)\.pdf$/.exec(name)?.[1];
      if (job === undefined || !left.has(job)) continue;
      fs.rmSync(path.join(folder, name), { force: true });
      left.delete(job);
    }
    if (left.size > 0) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // A missing file is reported but does not fail the section: its figures are already taken, and
  // the waiting is a matter of tidying up.
  if (left.size > 0) console.warn(`bench: cups-pdf wrote no file for jobs ${[...left].join(', ')} within 30 s`);
}

/** From printHtml to the PDF handed to lp: a fresh browser, then the print after every sale. */
async function printingSection(context: BenchContext): Promise<Measurement[]> {
  // Made once, so the rendering of the receipt text is not in the figures and both printers get
  // the same page.
  const html = receiptHtml({ storeName: 'سوق الخير', footer: 'شكراً لزيارتكم', paperWidth: '80', digits: 'latn', sale: sampleSale() });
  const targets: { name: string; lp: string; printer: string }[] = [
    // `true` takes the file and any arguments and exits at once: the time is ours up to the hand-over.
    { name: 'stand-in lp', lp: 'true', printer: 'PDF' },
  ];
  const jobsFile = path.join(context.workDir, 'print-jobs.txt');
  if (hasPdfPrinter()) {
    // The real lp behind a shell that notes each job, so that the bench can remove what cups-pdf writes.
    const lp = path.join(context.workDir, 'lp');
    // The script replaces itself with the real lp and passes its arguments on. The answer with the
    // job number goes to the end of the jobs file, where removePrintedFiles finds it.
    fs.writeFileSync(lp, `#!/bin/sh\nexec lp "$@" >> '${jobsFile}'\n`, { mode: 0o755 });
    targets.push({ name: 'CUPS lp to the cups-pdf printer', lp, printer: 'PDF' });
  }
  const measurements: Measurement[] = [];
  try {
    for (const target of targets) {
      // A new printing object per target, so that the first receipt of each one pays for the start
      // of a browser. The following receipts reuse the same object.
      const printing = new CupsPrinting({ commands: { lp: target.lp } });
      try {
        const first = await timeAsync(() => printHtml(printing, html, target.printer, '80'));
        const following: number[] = [];
        for (let i = 0; i < PRINT_RUNS; i += 1) following.push(await timeAsync(() => printHtml(printing, html, target.printer, '80')));
        measurements.push(
          { name: `first receipt, browser start included (${target.name})`, runs: [first] },
          { name: `following receipt (${target.name})`, runs: following, note: 'includes the 300 ms settle wait; goal under 550 ms' },
        );
      } finally {
        await printing.close();
      }
    }
  } finally {
    // In the outer finally block, so files already printed are removed even if a later print
    // fails.
    await removePrintedFiles(jobsFile);
  }
  return measurements;
}

/** The till with 50,000 cached products; the bridge answers at once, so the sale's own time on the main process is the sales section's. */
async function tillSection(): Promise<Measurement[]> {
  const { frameToLine, confirmToDone } = await tillPaintTimes(PAINT_RUNS);
  return [
    { name: 'scanner frame last key to the line painted', runs: frameToLine, note: '50,000 cached products, stand-in bridge' },
    { name: 'confirm press to the done view painted', runs: confirmToDone, note: 'stand-in bridge; add createSale above' },
  ];
}

// ---- the request wrapper ----

const WRAPPER_BATCHES = 21;
/**
 * A single call is too short to be timed well by itself. A batch is timed as a whole and divided
 * by this number to get the time of one call.
 */
const WRAPPER_BATCH_CALLS = 2_000;

/**
 * What the request wrapper (sender, input check, gate, session check, access) adds to a call: a
 * public channel that does nothing, and a 10-line sale, each through the main PC's real channel
 * table and against the same work called directly. Sales alternate so both see the same database.
 */
async function ipcWrapperSection(): Promise<Measurement[]> {
  const runs = envCount('BENCH_WRAPPER_SALES', 2_000);
  // The sale's binding is timed from inside too, so the wrapper's own share of each call is known
  // exactly even when the disk's flush times vary by more than that share.
  let bindingMs = 0;
  // Opens the main PC's channel table with one binding replaced: the sale's binding is wrapped in
  // a timer that leaves its length in `bindingMs`. The finally block sets it even when the sale
  // throws. The variable holds the last call alone, so measured sales must not overlap.
  const ipc = openMainIpc({
    adjust: (bindings) => {
      const sell = bindings['sales:create']!;
      return {
        ...bindings,
        'sales:create': (input) => {
          const start = process.hrtime.bigint();
          try {
            return sell(input);
          } finally {
            bindingMs = Number(process.hrtime.bigint() - start) / 1e6;
          }
        },
      };
    },
  });
  try {
    const owner = (await ipc.data<{ user: { id: number } }>('auth:setup', { name: 'صاحب المحل', password: 'owner-pass-1234' })).user;
    await ipc.data('shifts:open', { openingCashIqd: 0, note: '' });
    // Ten products with a million units each, far more than the few thousand sales of this section
    // take away.
    const productIds = Array.from({ length: SALE_LINES }, () => addProduct(ipc.database, { stockMilli: 1_000_000_000 }));
    const appInfo = await ipc.data<unknown>('app:get-info');

    const perCall: { wrapped: number[]; direct: number[] } = { wrapped: [], direct: [] };
    let sink: unknown = null;
    // Answers a value fetched before. The loop below awaits it as it does the real call, so both
    // paths contain the same waiting and the difference is what the channel adds.
    const direct = () => appInfo;
    for (let batch = 0; batch < WRAPPER_BATCHES + 1; batch++) {
      const wrapped = await timeAsync(async () => {
        for (let i = 0; i < WRAPPER_BATCH_CALLS; i++) sink = await ipc.call('app:get-info');
      });
      const plain = await timeAsync(async () => {
        for (let i = 0; i < WRAPPER_BATCH_CALLS; i++) sink = await direct();
      });
      // The first batch warms both paths up.
      if (batch === 0) continue;
      perCall.wrapped.push(wrapped / WRAPPER_BATCH_CALLS);
      perCall.direct.push(plain / WRAPPER_BATCH_CALLS);
    }
    // Uses the last answer, which shows that the loops produced one.
    if (sink === null) throw new Error('bench wrapper answered nothing');

    // A new client id for each sale, so that none is taken for a repetition of an earlier one. The
    // rest is the same every time.
    const saleInput = () => ({
      clientId: randomUUID(),
      lines: productIds.map((productId) => ({ productId, qtyMilli: 1000 })),
      customerId: null,
      payment: { method: 'cash' as const, receivedIqd: 10_000 },
    });
    const throughWrapper: number[] = [];
    const called: number[] = [];
    const ownShare: number[] = [];
    const warmUp = 50;
    const viaWrapper = async (): Promise<number> => {
      const input = saleInput();
      const ms = await timeAsync(async () => {
        const answer = await ipc.call('sales:create', input);
        if (!answer.ok) throw new Error(`bench sale refused: ${answer.error.message}`);
      });
      // Read directly after the awaited call, while `bindingMs` still belongs to it. The
      // difference is what the wrapper did around the binding. One entry is added per round,
      // warm-up included, so the first 50 are cut off at the end.
      ownShare.push(ms - bindingMs);
      return ms;
    };
    // What the sale's binding itself does for an owner at this PC's own screen.
    const calledDirectly = (): number => {
      const input = saleInput();
      return time(() => {
        const sale = createSale(ipc.database, input, owner.id, { terminalId: 1, canChangePrice: true, cashierSettings: null });
        completeCart(ipc.database, { clientId: input.clientId, outcome: 'live', receiptSeq: parseReceiptNo(sale.receiptNo)?.seq ?? null });
      });
    };
    for (let k = 0; k < runs + warmUp; k++) {
      // Taking turns at going first, so neither path always pays for the other's checkpoint.
      let wrappedMs: number;
      let directMs: number;
      if (k % 2 === 0) {
        wrappedMs = await viaWrapper();
        directMs = calledDirectly();
      } else {
        directMs = calledDirectly();
        wrappedMs = await viaWrapper();
      }
      if (k >= warmUp) {
        throughWrapper.push(wrappedMs);
        called.push(directMs);
      }
    }

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    // The difference of the medians, turned from milliseconds into microseconds: 0.0123 ms against
    // 0.0023 ms prints as 10.0 µs.
    const added = (of: number[], base: number[]) => `wrapper adds ${((median(of) - median(base)) * 1000).toFixed(1)} µs`;
    return [
      { name: 'wrapper: "app:get-info" through the channel table', runs: perCall.wrapped, note: added(perCall.wrapped, perCall.direct) },
      { name: 'wrapper: the same answer read directly', runs: perCall.direct, note: `${WRAPPER_BATCH_CALLS} calls per run` },
      { name: 'wrapper: "sales:create", 10 lines, through the channel table', runs: throughWrapper, note: `${added(throughWrapper, called)} by medians` },
      { name: 'wrapper: createSale and completeCart called directly', runs: called },
      { name: 'wrapper: its own share of each "sales:create" call', runs: ownShare.slice(warmUp), note: 'the call minus its binding' },
    ];
  } finally {
    await ipc.close();
  }
}

// ---- the LAN servers' certificates and the counter protocol's body ----

const CERT_RUNS = 20;
const BODY_RUNS = 10;

/**
 * Sends one body and resolves with the status. The answer is read to its end although nobody uses
 * it: the end event comes only when the data has been consumed, and only then can the connection
 * be used again.
 */
function postOnce(agent: https.Agent, port: number, ca: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      { host: '127.0.0.1', port, path: '/api/events', method: 'POST', agent, ca, headers: { 'content-type': 'application/json', 'content-length': body.length } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A server start's certificate work (both files read and tested, or a new pair made), and a 4 MiB body through `readJson` over HTTPS on loopback. */
async function lanServersSection(context: BenchContext): Promise<Measurement[]> {
  const folder = newDataFolder(context);
  const terminals = path.join(folder, 'terminals');
  const scanner = path.join(folder, 'scanner');
  const addresses = ['192.168.1.10', '10.0.0.5'];
  // The first call makes the files, as does the next line for the scanner. The repeated calls then
  // measure the usual case, where a start finds them in place.
  const made = loadOrCreateTerminalCertificate(terminals);
  loadOrCreateCertificate(scanner, addresses);
  const usualTerminal = repeat(CERT_RUNS, () => time(() => loadOrCreateTerminalCertificate(terminals)));
  const usualScanner = repeat(CERT_RUNS, () => time(() => loadOrCreateCertificate(scanner, addresses)));
  // Makes a key and a certificate without touching any file. The next line leaves the key out by
  // passing an existing one, so the two figures together show what the key costs.
  const newPair = repeat(CERT_RUNS, () => time(() => createServerCertificate(addresses, new Date())));
  const keptKey = repeat(CERT_RUNS, () => time(() => createServerCertificate([], new Date(), made.keyPem, TERMINAL_COMMON_NAME)));
  let moved = 0;
  // Each start sees another address, so each one makes and writes a new pair.
  const renewedScanner = repeat(CERT_RUNS, () => time(() => loadOrCreateCertificate(scanner, [`192.168.2.${(moved += 1)}`])));

  const readMs: number[] = [];
  // The clock starts when the handler is called, which is when the headers have arrived, and stops
  // when the object has been parsed. The answer returns just the names of the body's fields, so
  // that sending it takes next to no time.
  const server = https.createServer({ key: made.keyPem, cert: made.certPem, minVersion: 'TLSv1.2' }, async (request, response) => {
    const start = process.hrtime.bigint();
    try {
      const body = await readJson(request);
      readMs.push(Number(process.hrtime.bigint() - start) / 1e6);
      sendJson(response, 200, { results: Object.keys(body) });
    } catch (error) {
      answerFailure(response, error);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // One socket, kept open: all requests after the first go over the same connection and contain no
  // handshake.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const roundTrips: number[] = [];
  try {
    const { port } = server.address() as AddressInfo;
    // The JSON around the text has 11 characters before it and 2 after it, 13 in all, so the body
    // is exactly as long as the limit allows. The next line confirms the length.
    const body = Buffer.from(`{"events":"${'x'.repeat(MAX_BODY - 13)}"}`);
    if (body.length !== MAX_BODY) throw new Error('bench body has the wrong size');
    // The first request also pays for the TLS handshake and warms both sides up.
    if ((await postOnce(agent, port, made.certPem, body)) !== 200) throw new Error('bench body refused');
    // Drops the server's figure for the first request. That request is not among the round trips
    // either, so both lists begin with the second one.
    readMs.length = 0;
    for (let i = 0; i < BODY_RUNS; i++) roundTrips.push(await timeAsync(() => postOnce(agent, port, made.certPem, body)));
  } finally {
    // The client's socket is closed first, then those of the server. A connection that is kept
    // open would otherwise hold up the closing that the last line waits for.
    agent.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return [
    { name: 'counter-server start, both files read and tested', runs: usualTerminal },
    { name: 'phone-scanner start, both files read and tested', runs: usualScanner, note: 'two LAN addresses' },
    { name: 'new certificate with a new key', runs: newPair },
    { name: 'new certificate around the kept key', runs: keptKey },
    { name: 'phone-scanner start after an address change', runs: renewedScanner, note: 'new key, both files written and flushed' },
    { name: '4 MiB body through readJson on loopback HTTPS', runs: readMs, note: 'server side: from the request headers to the parsed object' },
    { name: '4 MiB request and its answer on loopback HTTPS', runs: roundTrips, note: 'kept-alive connection' },
  ];
}

// ---- counter link ----

const COUNTER_RUNS = 50;
const COUNTER_OUTBOX_ROWS = 10_000;

/** 10,000 outbox rows, most of them delivered, as a counter holds after weeks of offline sales. */
function fillOutbox(handle: DatabaseHandle, rows: number): void {
  const insert = handle.sqlite.prepare(
    'INSERT INTO outbox_events (event_id, kind, payload_json, payload_hash, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The six states take turns over the rows. Of 10,000 rows 5,001 are accepted, 1,667 duplicates,
  // 1,666 pending and 1,666 quarantined.
  const statuses = ['accepted', 'accepted', 'accepted', 'duplicate', 'pending', 'quarantined'] as const;
  handle.sqlite.transaction(() => {
    for (let i = 0; i < rows; i++) {
      insert.run(`sale:bench-${i}`, 'sale.offline', '{}', '0'.repeat(64), statuses[i % statuses.length], new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString());
    }
  })();
}

/** A hello to the main PC's real counter server on a new pinned loopback connection each time, and the link status the badge polls. */
async function counterLinkSection(context: BenchContext): Promise<Measurement[]> {
  // Two databases play two machines in this one process: `store` belongs to the main PC and
  // `counter` to the till that is linked to it. Both are served by the same event loop, so a hello
  // contains the work of both sides.
  const store = openDatabase(createMigratedDatabase(context));
  const { terminal, secret } = createCounter(store, 'كاونتر');
  // Port 0 lets the system choose a free port, which is read from the server's status after
  // refresh(). Hello and catalogue answer from the store's real data; dispatch and ingest answer
  // trivially, as this section does not use them.
  const server = new AuthorityServer({
    database: store,
    logger: new MemoryLogger(),
    certificateFolder: path.join(newDataFolder(context), 'terminals'),
    port: 0,
    host: '127.0.0.1',
    addresses: () => ['127.0.0.1'],
    dispatch: async () => ({ ok: true, data: null }),
    unavailable: () => null,
    hello: (paired) => helloFor(store, paired),
    catalog: () => catalogFor(store),
    ingest: async () => [],
  });
  await server.refresh();
  const counter = openDatabase(createMigratedDatabase(context));
  const hellos: number[] = [];
  const statuses: number[] = [];
  try {
    // What a counter would have kept from its pairing: the address, the pin of the server's
    // certificate, its own identity and its secret. The pin and the port can be read only once the
    // server runs.
    const link = {
      host: '127.0.0.1', port: server.status.port, pin: server.pin, terminalId: terminal.id, terminalUid: terminal.uid,
      terminalName: terminal.name, secret, pairedAt: new Date().toISOString(),
    };
    const client = new AuthorityClient(link);
    // The first hello is not recorded, so one-time work on either side does not enter the figures.
    await client.hello({ userId: null });
    for (let i = 0; i < COUNTER_RUNS; i++) hellos.push(await timeAsync(() => client.hello({ userId: null })));
    fillOutbox(counter, COUNTER_OUTBOX_ROWS);
    const runtime = new CounterRuntime({ database: counter, link, logger: new MemoryLogger(), session: new Session(), client });
    await runtime.tick();
    runtime.status();
    for (let i = 0; i < COUNTER_RUNS; i++) statuses.push(time(() => runtime.status()));
  } finally {
    // The server goes first because its hello reads the store. The databases are closed when
    // nothing can ask them any more.
    await server.stop();
    counter.sqlite.close();
    store.sqlite.close();
  }
  return [
    { name: 'hello round trip, new pinned TLS connection', runs: hellos, note: "loopback; the main PC's counter server and store facts" },
    { name: '"terminal:link-status" with 10,000 outbox rows', runs: statuses, note: 'counts by status, offline blocker' },
  ];
}

// ---- a counter selling on its own ----

const OFFLINE_COPY_PRODUCTS = 100_000;
/**
 * Runs for replacing the catalogue copy. Searches and sales are much shorter and take four times
 * as many.
 */
const OFFLINE_RUNS = 5;

/** The catalogue answer of a main PC with 100,000 products, each with one barcode. */
function copyProducts(): ProductRecord[] {
  // The same names, sale prices and code pattern as fillCatalogue, but as the records a counter
  // receives, with one code each. Searches for a brand and an item therefore find the same 50
  // names.
  return Array.from({ length: OFFLINE_COPY_PRODUCTS }, (_, i) => {
    const name = `${ITEMS[i % ITEMS.length]} ${BRANDS[Math.floor(i / ITEMS.length) % BRANDS.length]} ${SIZES[Math.floor(i / (ITEMS.length * BRANDS.length)) % SIZES.length]}`;
    return {
      id: i + 1, name, categoryId: null, categoryName: null, unit: 'piece', salePriceIqd: 250 + (i % 40) * 250, costPriceIqd: 200,
      stockMilli: 0, minStockMilli: null, trackStock: false, quickKey: false, isActive: true, barcodes: [`62${String(i * 7919 + 1).padStart(11, '0')}`],
    } satisfies ProductRecord;
  });
}

async function counterSellingSection(context: BenchContext): Promise<Measurement[]> {
  const counter = openDatabase(createMigratedDatabase(context));
  // A port nothing listens on: every request of the counter is refused at once.
  const closed = net.createServer();
  // The system hands out a free port, which is noted and given back at once. Connections to it are
  // then refused without any waiting, which is the quickest way for a counter to learn that its
  // main PC does not answer.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const products = copyProducts();
  const replaces: number[] = [];
  const searches: number[] = [];
  const sales: number[] = [];
  try {
    const link = {
      host: '127.0.0.1', port, pin: 'a'.repeat(64), terminalId: 2, terminalUid: 'bench-counter-uid',
      terminalName: 'كاونتر', secret: 's'.repeat(43), pairedAt: new Date().toISOString(),
    };
    const session = new Session();
    session.start({ id: 1, name: 'كاشير', role: 'cashier', isActive: true, createdAt: new Date().toISOString(), lastLoginAt: null });
    const runtime = new CounterRuntime({ database: counter, link, logger: new MemoryLogger(), session });
    for (let i = 0; i < OFFLINE_RUNS; i++) {
      // Each run replaces the full copy. After the first one the tables are already filled, so the
      // later runs also include the removal or change of the old rows.
      replaces.push(time(() => runtime.store.replaceCatalog(products, new Date().toISOString())));
    }
    const at = new Date().toISOString();
    // The shift and the catalogue's times are normally learnt from the main PC. None answers here,
    // so they are set by hand before the offline sales.
    runtime.save({ openShift: { id: 1, uid: 'bench-shift-uid', openedAt: at }, catalogCachedAt: at, catalogCheckedAt: at, catalogVersion: 'v' });
    // An unrecorded search first, so that one-time preparation is not part of the first figure.
    runtime.cachedProducts({ search: 'x' });
    for (let k = 0; k < OFFLINE_RUNS * 4; k++) {
      const search = `${BRANDS[k % BRANDS.length]} ${ITEMS[(k * 7) % ITEMS.length]}`;
      let found = 0;
      searches.push(time(() => (found = runtime.cachedProducts({ search }).length)));
      if (found === 0) throw new Error(`bench offline search found nothing: ${search}`);
    }
    for (let i = 0; i < OFFLINE_RUNS * 4; i++) {
      const input = { clientId: randomUUID(), lines: [{ productId: 1 + i, qtyMilli: 1000 }, { productId: 5000 + i, qtyMilli: 2000 }], payment: { method: 'cash' as const, receivedIqd: 100_000 } };
      const started = performance.now();
      const answer = await runtime.createSale(input);
      sales.push(performance.now() - started);
      // A sale that had reached a main PC would not be the one to be measured. The origin shows
      // that it was kept on the counter.
      if (!answer.ok || answer.data.origin !== 'offline') throw new Error(`bench offline sale not kept: ${JSON.stringify(answer)}`);
    }
  } finally {
    counter.sqlite.close();
  }
  return [
    { name: 'catalogue copy: replace 100,000 products', runs: replaces, note: 'one transaction, barcodes included' },
    { name: 'catalogue copy: two-word offline search', runs: searches, note: 'default limit 500' },
    { name: '"sales:create" kept offline, main PC refusing', runs: sales, note: 'refused loopback connection, then the outbox write' },
  ];
}

// ---- monitoring reader ----

const MONITORING_DAYS = 35;

/** 35 local days of sales ending today, two closed shifts a day with their closing's audit row, and one open drawer. */
function fillMonitoringStore(handle: DatabaseHandle, salesCount: number, drawerRows: number, today: string): number {
  const db = handle.sqlite;
  // Midnight of a local day in Baghdad, written with its fixed offset. It works whatever zone the
  // process has.
  const dayStart = (day: string) => new Date(`${day}T00:00:00+03:00`).getTime();
  const firstDay = addDays(today, -(MONITORING_DAYS - 1));
  // The sales end now or at 20:00 today, whichever comes first. No sale can lie in the future,
  // even when the bench runs in the morning.
  const spanMs = Math.min(Date.now(), dayStart(today) + 20 * 3600_000) - dayStart(firstDay);
  const at = (i: number) => new Date(dayStart(firstDay) + Math.floor((i * spanMs) / salesCount)).toISOString();
  const insertShift = db.prepare(
    "INSERT INTO shifts (uid, status, opened_at, opening_cash_iqd, closed_at, counted_cash_iqd, expected_cash_iqd, terminal_id) VALUES (?, ?, ?, 50000, ?, ?, ?, 1)",
  );
  const insertAudit = db.prepare("INSERT INTO audit_log (at, user_id, action, entity, entity_id) VALUES (?, 1, ?, ?, ?)");
  const insertSale = db.prepare(
    "INSERT INTO sales (id, client_id, total_iqd, received_iqd, change_iqd, user_id, created_at, shift_id, terminal_id, receipt_seq, origin, recorded_at) VALUES (?, ?, ?, ?, 0, 1, ?, ?, 1, ?, 'live', ?)",
  );
  const insertLine = db.prepare(
    "INSERT INTO sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd) VALUES (?, ?, 'منتج', 'piece', 1000, ?, ?, ?)",
  );
  const insertPayment = db.prepare('INSERT INTO payments (sale_id, method, amount_iqd, created_at) VALUES (?, ?, ?, ?)');
  const insertCash = db.prepare("INSERT INTO cash_movements (shift_id, kind, amount_iqd, ref_type, ref_id, note, user_id, created_at) VALUES (?, 'sale', ?, 'sale', ?, '', 1, ?)");
  const shiftOfDay = new Map<string, number>();
  db.transaction(() => {
    // All days but today get two closed shifts, from 6:00 to 14:00 and from 15:00 to 23:00. That
    // makes 34 × 2 = 68 shifts, each with the audit entry of its closing.
    for (let d = 0; d < MONITORING_DAYS - 1; d++) {
      const day = addDays(firstDay, d);
      for (const hour of [14, 23]) {
        const closedAt = new Date(dayStart(day) + hour * 3600_000).toISOString();
        const id = Number(insertShift.run(randomUUID(), 'closed', new Date(dayStart(day) + (hour - 8) * 3600_000).toISOString(), closedAt, 60_000, 60_000).lastInsertRowid);
        insertAudit.run(closedAt, 'shift.close', 'shift', String(id));
        // One shift per day is remembered for the sales of that day, the one that closes at 14:00.
        if (hour === 14) shiftOfDay.set(day, id);
      }
    }
  }).immediate();
  const openId = Number(insertShift.run(randomUUID(), 'open', new Date(dayStart(today)).toISOString(), null, null, null).lastInsertRowid);
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const id = i + 1;
      const time = at(i);
      const day = time.slice(0, 10);
      // A day without a remembered shift, such as today, puts its sales into the open one.
      const shiftId = shiftOfDay.get(day) ?? openId;
      const a = (i % CATALOGUE_PRODUCTS) + 1;
      const b = ((i * 7) % CATALOGUE_PRODUCTS) + 1;
      insertSale.run(id, `mon-${id}`, 3_000, 3_000, time, shiftId, id, time);
      insertLine.run(id, a, 1_000, 1_000, 800);
      insertLine.run(id, b, 2_000, 2_000, 1_600);
      insertPayment.run(id, i % 10 === 0 ? 'account' : 'cash', 3_000, time);
    }
  });
  for (let from = 0; from < salesCount; from += 50_000) batch.immediate(from, Math.min(salesCount, from + 50_000));
  db.transaction(() => {
    // The drawer rows all go to the open shift, since their number is what makes the reader's work
    // on an open drawer heavy. They lie within the first 36 seconds of today, a millisecond apart,
    // and start over after 36,000 rows.
    for (let k = 0; k < drawerRows; k++) insertCash.run(openId, 1_000 + (k % 9), k + 1, new Date(dayStart(today) + (k % 36_000)).toISOString());
  }).immediate();
  db.pragma('optimize');
  return openId;
}

async function monitoringSection(context: BenchContext): Promise<Measurement[]> {
  const salesCount = envCount('BENCH_MONITORING_SALES', 100_000);
  const drawerRows = envCount('BENCH_MONITORING_DRAWER', 500_000);
  const runs = envCount('BENCH_MONITORING_RUNS', REPEATS);
  const previousTz = process.env.TZ;
  process.env.TZ = 'Asia/Baghdad';
  const { file } = databasePaths(newDataFolder(context));
  const handle = openDatabase(file);
  try {
    runMigrations(handle, context.migrationsFolder);
    fillCatalogue(handle);
    // Taken after the zone has been set, so that the fill, the plan and the reader's job agree on
    // what today is.
    const today = localDay(Date.now());
    let openId = 0;
    const fill = time(() => {
      openId = fillMonitoringStore(handle, salesCount, drawerRows, today);
    });
    const host = new ReaderHost({ spawn: () => spawnReader(), setBelowNormalPriority });
    const context0 = { storeRef: 'bench', generation: 1, epoch: 'bench', product: 'lunet', schema: 'common/1' as const };
    // The whole window is owed and nothing else is waiting, so the plan covers the days that were
    // filled.
    const plan = planDays({ today, dirtyDays: [], windowOwed: windowDays(today), rotationOwed: null, deferred: [] });
    // Every job starts from nothing: no cursors, no acknowledged days, a first sequence number and
    // a new request id. The runs therefore repeat the full work instead of continuing where the
    // last one stopped.
    const readerJob = (jobId: string): ReaderJob => ({
      type: 'job',
      jobId,
      file,
      days: plan.days,
      today,
      cursors: {},
      build: { context: context0, sync: { ackedDigest: genesisDigest(context0), nextSeq: 1, dirtyDays: [], acked: {} }, plan, requestId: newEnvelopeRequestId(), meta: null },
    });
    // An answer can arrive while the host still counts as busy. The next job is not started before
    // that has ended.
    const idle = async () => {
      while (host.busy) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const whole: number[] = [];
    const inReader: number[] = [];
    let note = '';
    for (let k = 0; k < runs; k++) {
      const started = performance.now();
      const outcome = await host.run(readerJob(`bench-${k}`));
      whole.push(performance.now() - started);
      if (outcome.kind !== 'result') throw new Error(`bench reader job: ${JSON.stringify(outcome)}`);
      const result = outcome.result;
      inReader.push(result.ms);
      const pending = result.pending;
      const sold = Object.values(result.days).reduce((sum, row) => sum + row.summary.salesCount, 0);
      // The reader must have counted all sales of the fill over the planned days. A lower sum
      // would mean that days were left out and the time would be too good.
      if (sold !== salesCount) throw new Error(`bench reader job counted ${sold} sales`);
      // Kept from the last run. The envelope is either missing, too large, or given with its
      // decoded size and the number of days it holds.
      note = `${plan.days.length} days, ${result.counts.drawerMovements} drawer rows, ${result.counts.closedShiftRows} closed-shift rows, envelope ${
        pending === undefined || pending === 'too-large' ? String(pending) : `${Buffer.from(pending.payload, 'base64').length} bytes of ${pending.days.length} days`
      }`;
      await idle();
    }

    // A sale on the main connection, alone and while a job reads beside it.
    const products = [11, 222, 3_333];
    const sellOne = () =>
      time(() =>
        createSale(handle, { clientId: randomUUID(), lines: products.map((productId) => ({ productId, qtyMilli: 1000 })), payment: { method: 'cash', receivedIqd: 100_000 } }, 1),
      );
    // The sales below need an open drawer, which is the shift the fill left open.
    if (getOpenShift(handle) === null) throw new Error(`bench: shift ${openId} is not open`);
    for (let k = 0; k < 50; k++) sellOne();
    // Alone and beside a job in turn, so that the store's growth and the machine's moods fall on both.
    const alone: number[] = [];
    const during: number[] = [];
    for (let k = 0; k < runs; k++) {
      for (let n = 0; n < 400; n++) {
        alone.push(sellOne());
        // Gives the event loop a turn between two sales. The loop below does the same out of need:
        // the sale is synchronous, and without a pause the answer of the job could not be received
        // and `done` would stay false.
        await new Promise((resolve) => setImmediate(resolve));
      }
      let done = false;
      const job = host.run(readerJob(`bench-sales-${k}`)).then((outcome) => {
        done = true;
        return outcome;
      });
      // Sells for as long as the job runs, so the number of figures follows from the job's length
      // and differs from the 400 taken alone.
      while (!done) {
        during.push(sellOne());
        await new Promise((resolve) => setImmediate(resolve));
      }
      if ((await job).kind !== 'result') throw new Error('bench: the job beside the sales did not finish');
      await idle();
    }
    // A ratio of 1.08 is printed as 8.0 %, and a negative percentage means that the sales beside a
    // job were quicker.
    const ratio = median(during) / median(alone);
    return [
      { name: 'monitoring: fill (direct inserts)', runs: [fill], note: `${salesCount} sales over ${MONITORING_DAYS} days, ${drawerRows} open-drawer rows` },
      { name: 'monitoring: 35-day job, start to answer (budget 20,000 ms)', runs: whole, note },
      { name: 'monitoring: 35-day job inside the reader', runs: inReader },
      { name: 'monitoring: a 3-line sale, no job running', runs: alone },
      { name: 'monitoring: a 3-line sale while a job reads', runs: during, note: `${((ratio - 1) * 100).toFixed(1)} % against no job` },
    ];
  } finally {
    handle.sqlite.close();
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  }
}

const STATE_FILE_RUNS = 20;

/** The monitoring state file at its largest usual size: a pending envelope at the 256 KiB limit and a year of acknowledged days. */
async function monitoringStateFileSection(context: BenchContext): Promise<Measurement[]> {
  const folder = newDataFolder(context);
  const file = new MonitoringStateFile({ dataDir: folder, protection: new KeyFileProtection(path.join(folder, 'keys')) });
  const request = newEnrollmentRequest({ consentId: 'consent-1', storeRef: 'store-0001-bench' }, 'bench', new Date());
  const today = localDay(Date.now());
  const started = startGeneration(emptyMonitoringFile().sync, 1, 'epoch-1', 'g'.repeat(64));
  // 400 days back from today, each with a digest and a time, which gives the record its long list
  // of acknowledged days.
  const acked = Object.fromEntries(
    Array.from({ length: 400 }, (_, i) => [addDays(today, -i), { digest: 'a'.repeat(64), checkedAt: new Date().toISOString() }]),
  );
  const days = windowDays(today);
  // Puts one envelope into the state as pending. Its 262,144 random bytes become 349,528
  // characters in base64, and being random they do not compress. The base must be the digest the
  // generation started with.
  const sync = buildStep(
    { ...started, acked: { days: acked } },
    {
      requestId: newEnvelopeRequestId(),
      seq: 1,
      base: started.ackedDigest as string,
      payload: randomBytes(262_144).toString('base64'),
      digest: 'd'.repeat(64),
      days,
      dayDigests: Object.fromEntries(days.map((day) => [day, 'h'.repeat(64)])),
      rotationNext: null,
    },
  );
  const record = {
    ...emptyMonitoringFile('consent-1'),
    request,
    credential: request.credential,
    schema: 'common/1' as const,
    pendingKind: 'today' as const,
    settledConsents: Array.from({ length: 200 }, (_, i) => `consent-${i}`),
    sync,
  };
  // The first write is not recorded, so the measured ones replace a file that exists already.
  await file.write(record);
  const onThread: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < STATE_FILE_RUNS; i++) {
    const start = process.hrtime.bigint();
    // The promise is deliberately not awaited here. When the call returns, its synchronous part is
    // over, and the time up to that point is what the main thread was held. The same clock runs on
    // until the promise settles and gives the second figure.
    const written = file.write(record);
    onThread.push(Number(process.hrtime.bigint() - start) / 1e6);
    await written;
    whole.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const reads = [];
  for (let i = 0; i < STATE_FILE_RUNS; i++) reads.push(await timeAsync(() => file.read()));
  const size = `${Math.round(fs.statSync(file.file).size / 1024)} KiB file`;
  return [
    { name: 'write: checks, JSON and encryption on the main thread', runs: onThread, note: size },
    { name: 'write: until the record is flushed and renamed into place', runs: whole },
    { name: 'read and decode', runs: reads },
  ];
}

const PHONE_SCAN_RUNS = 30;
/**
 * One showing with its pause lasts 3 seconds, so 16 seconds have room for about five of them.
 */
const PHONE_CAMERA_SECONDS = 16;

/** Wraps the decoder's detect and the page's fetch so the bench reads when frames were read and scans posted. */
const PHONE_TIMING_SCRIPT = `(() => {
  const frames = (globalThis.__frames = []);
  const posts = (globalThis.__posts = []);
  const send = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (url, init) => {
    if (String(url).endsWith('/api/scan')) posts.push(performance.now());
    return send(url, init);
  };
  Object.defineProperty(globalThis, 'BarcodeDetector', {
    configurable: true,
    get: () => undefined,
    set(Detector) {
      const detect = Detector.prototype.detect;
      Detector.prototype.detect = async function (source) {
        const at = performance.now();
        const found = await detect.call(this, source);
        frames.push([at, found.length > 0 ? found[0].rawValue : '']);
        return found;
      };
      Object.defineProperty(globalThis, 'BarcodeDetector', { value: Detector, writable: true, configurable: true });
    },
  });
})()`;

/**
 * A phone scan into the till of the program window, the till holding 50,000 cached products: a
 * phone's POST "/api/scan" to its answer, from Node over loopback HTTPS; and a code coming into
 * the fake camera's view to its POST, in a second headless Chromium. The code's arrival is known
 * only to lie after the last frame read without it, so that figure is an upper bound.
 */
async function phoneScannerSection(context: BenchContext): Promise<Measurement[]> {
  if (process.platform !== 'linux') return [];
  const root = path.dirname(defaultMigrationsFolder());
  execFileSync('npm', ['run', '--silent', 'build:dev'], { cwd: root, stdio: 'ignore' });
  const entry = path.join(root, 'dist-dev', 'src', 'main', 'dev.js');
  const userData = newDataFolder(context);
  const handle = openDatabase(databasePaths(path.join(userData, 'data')).file);
  runMigrations(handle, context.migrationsFolder);
  fillCatalogue(handle);
  await setupOwner(handle, BENCH_OWNER, BENCH_PASSWORD);
  openShift(handle, { openingCashIqd: 0, note: '' }, null);
  handle.sqlite.close();
  // Asks the system for a free port and gives it back before the program is started. The program
  // is told this number in its environment, so the bench knows where the scanner's server can be
  // reached.
  const scannerPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const { chromium } = await import('playwright-core');
  const env = { ...process.env, POS_USER_DATA_DIR: userData, POS_TEST_HEADLESS: '1', POS_TEST_ATTACH: '1', POS_SCANNER_PORT: String(scannerPort), POS_TEST_LAN_ADDRESSES: '127.0.0.1' };
  const portFile = path.join(userData, 'browser', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const child = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const postToAnswer: number[] = [];
  const viewToPost: number[] = [];
  let phoneBrowser: import('playwright-core').Browser | null = null;
  try {
    const port = (await waitForFile(portFile, 30_000)).split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
    for (let tries = 0; page === undefined && tries < 3_000; tries += 1) {
      await new Promise((r) => setTimeout(r, 10));
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.invalid/'));
    }
    if (page === undefined) throw new Error('no program window');
    const password = page.getByLabel(`كلمة مرور ${BENCH_OWNER}`);
    await password.waitFor({ timeout: 30_000 });
    await password.fill(BENCH_PASSWORD);
    await password.press('Enter');
    await page.getByRole('navigation').getByRole('button', { name: 'الكاشير' }).click();
    await page.getByLabel('إدخال الباركود').waitFor({ timeout: 30_000 });
    const cached = (await page.evaluate(
      `api.products.list({ limit: 50000 }).then((r) => r.data.filter((p) => p.barcodes.length > 0).filter((_, i) => i % 499 === 0).map((p) => p.barcodes[0]))`,
    )) as string[];
    // Asks the program for a new pairing link through the page. It is called twice, as the scans
    // from Node and the camera page are two separate phones.
    const pair = async () => ((await page.evaluate('api.scanner.pair()')) as { data: { pairing: { url: string } } }).data.pairing.url;
    const token = (await pair()).split('#pair=')[1];
    // The certificate is read from the file the program has written and is then given to the
    // requests as the one to trust. It has to be read after the pairing, when the scanner's server
    // is there.
    const ca = fs.readFileSync(path.join(userData, 'scanner', 'scanner-cert.pem'), 'utf8');
    const paired = await phoneRequest({ port: scannerPort, ca, path: '/api/pair', body: { token } });
    const { deviceId, secret } = paired.body as { deviceId: number; secret: string };
    let seq = 0;
    // The number rises with every scan sent, including the attempts made while the till is still
    // loading, so no two scans of this phone carry the same one.
    const scan = (code: string) => phoneRequest({ port: scannerPort, ca, path: '/api/scan', headers: bearer(deviceId, secret), body: { seq: ++seq, code } });
    // The first scans may come before the till's cache is loaded.
    for (let tries = 0; tries < 300; tries += 1) {
      // The answer begins with the word for "added" once the till has put the product on the cart.
      // Until then the scan is sent again every 100 ms.
      if (((await scan(cached[0]!)).body as { message?: string }).message?.startsWith('أُضيف')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    for (let run = 0; run < PHONE_SCAN_RUNS; run += 1) {
      const started = process.hrtime.bigint();
      // A different code in each run, wrapping at the end of the list, so the scans reach
      // different products.
      const answer = await scan(cached[(run + 1) % cached.length]!);
      postToAnswer.push(Number(process.hrtime.bigint() - started) / 1e6);
      if (!(answer.body as { ok: boolean }).ok) throw new Error(`scan refused: ${answer.text}`);
      // No faster than a phone's camera sends: the server takes 15 scans a second from one phone.
      await new Promise((r) => setTimeout(r, 100));
    }

    // 1.5 s without the code, 1.5 s with it, looping: each showing is sent once.
    const video = path.join(userData, 'camera.y4m');
    await ean13Video(video, cached.at(-1)!.slice(0, 12), { blankFrames: 45, codeFrames: 45 });
    phoneBrowser = await chromium.launch({
      executablePath: findChromium() as string,
      args: ['--ignore-certificate-errors', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const phone = await (await phoneBrowser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // Must be registered before the page is opened. The script has to replace fetch and catch the
    // detector before the page's own code takes hold of them.
    await phone.addInitScript(PHONE_TIMING_SCRIPT);
    const link = await pair();
    await phone.goto(link);
    await phone.getByText('تم الإقران', { exact: false }).waitFor({ timeout: 30_000 });
    await phone.getByRole('button', { name: 'تشغيل الكاميرا' }).click();
    await new Promise((r) => setTimeout(r, PHONE_CAMERA_SECONDS * 1000));
    const { frames, posts } = (await phone.evaluate('({ frames: globalThis.__frames, posts: globalThis.__posts })')) as { frames: [number, string][]; posts: number[] };
    // Looks for the beginning of each showing from the frame times. With frames at 100 (empty),
    // 130 and 160 (both with the code) and a post at 170, the search steps back from 160 to the
    // empty frame at 100 and records 70 ms.
    for (const postedAt of posts) {
      // The last frame read without a code before the run of frames that led to this post.
      let i = frames.findLastIndex(([at]) => at < postedAt);
      while (i >= 0 && frames[i]![1] !== '') i -= 1;
      // Without an empty frame before the post there is no known beginning, and the post is left
      // out.
      if (i >= 0) viewToPost.push(postedAt - frames[i]![0]);
    }
    await browser.close();
  } finally {
    await phoneBrowser?.close().catch(() => {});
    child.kill('SIGTERM');
    await exited;
  }
  return [
    { name: 'phone POST "/api/scan" to its answer (till, 50,000 cached)', runs: postToAnswer, note: 'loopback HTTPS, a new connection each' },
    { name: 'code into the fake camera\'s view to its POST', runs: viewToPost, note: 'upper bound: from the last frame without it' },
  ];
}


// ---- the counter server ----

const HELLO_RUNS = 50;
const CATALOG_RUNS = 5;
const UPLOAD_RUNS = 5;
/**
 * With 20 lines per sale one upload carries 10,000 lines.
 */
const UPLOAD_EVENTS = 500;
const UPLOAD_LINES = 20;

/** A store of 100,000 products and BENCH_COUNTER_SALES past sales (1,000,000 unless it says), served to one counter on loopback. */
async function counterServerSection(): Promise<Measurement[]> {
  const pastSales = envCount('BENCH_COUNTER_SALES', 1_000_000);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-bench-terminals-'));
  // Set by the callback in openMainIpc below, where the server is built with the database and the
  // dispatcher of the main PC. It starts as null so that the clean-up can tell whether it was
  // made.
  let server: AuthorityServer | null = null;
  const ipc = openMainIpc({
    counterServer: (database, dispatch, logger) =>
      (server = new AuthorityServer({
        database,
        logger,
        certificateFolder: folder,
        port: 0,
        host: '127.0.0.1',
        addresses: () => [],
        dispatch,
        unavailable: () => null,
        hello: (terminal) => ipc.gate.run('terminal:hello', () => helloFor(database, terminal)),
        catalog: () => ipc.gate.run('terminal:catalog', () => catalogFor(database)),
        ingest: (terminal, events) => ipc.gate.run('terminal:events', () => ingestFor(database, terminal, events)),
      })),
  });
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const database = ipc.database;
    fillCatalogue(database);
    fillPastSales(database, pastSales);
    const owner = (await ipc.data<{ user: { id: number } }>('auth:setup', { name: 'صاحب المحل', password: 'bench-owner-1' })).user.id;
    const { terminal, secret } = createCounter(database, 'كاونتر');
    const shift = openShift(database, { openingCashIqd: 0 }, owner, terminal.id);
    // TypeScript does not follow the assignment inside the callback and still takes the variable
    // for null, hence the two-step cast.
    const running = server as unknown as AuthorityServer;
    await running.start();
    // All requests go through one kept-alive connection with the counter's own credentials. With
    // `discardBody` set, the helper answers the number of bytes instead of the parsed body.
    const post = (path: string, body: unknown, discardBody = false) =>
      counterRequest({ port: running.port, path, body, auth: { terminalId: terminal.id, secret }, agent, discardBody, timeoutMs: 60_000 });

    await post('/api/hello', {});
    const hello = [];
    for (let i = 0; i < HELLO_RUNS; i++) hello.push(await timeAsync(() => post('/api/hello', { userId: null })));

    // The client only counts the answer's bytes, so the longest pause of the loop is the server's own work.
    const catalog: number[] = [];
    const held: number[] = [];
    let catalogBytes = 0;
    for (let i = 0; i < CATALOG_RUNS; i++) {
      let last = performance.now();
      let longest = 0;
      // Ticks every millisecond while the catalogue is on its way. Whenever the main thread is
      // held, the next tick comes late, and the gap is the length of the pause.
      const beat = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 1);
      catalog.push(await timeAsync(async () => (catalogBytes = (await post('/api/catalog', {}, true)).body as number)));
      clearInterval(beat);
      // The time since the last tick is included as well, as a pause that lasts up to the end
      // would have no tick after it.
      held.push(Math.max(longest, performance.now() - last));
    }

    // Goes on over all runs, so that no two uploaded sales share a receipt number.
    let receipt = 0;
    const upload: number[] = [];
    for (let run = 0; run < UPLOAD_RUNS; run++) {
      const events = Array.from({ length: UPLOAD_EVENTS }, () => {
        receipt += 1;
        const lines = Array.from({ length: UPLOAD_LINES }, (_, l) => {
          const productId = ((receipt * UPLOAD_LINES + l) % CATALOGUE_PRODUCTS) + 1;
          // The price the catalogue has for this product, by the formula of fillCatalogue with the
          // id less one. Product 21 costs 250 + 20 × 250 = 5,250. The totals of the lines and of
          // the sale follow from it.
          const price = 250 + ((productId - 1) % 40) * 250;
          return { productId, name: 'منتج', unit: 'piece', qtyMilli: 1000, unitPriceIqd: price, lineTotalIqd: price, unitCostIqd: 0 };
        });
        const totalIqd = lines.reduce((sum, line) => sum + line.lineTotalIqd, 0);
        const payload = {
          clientId: randomUUID(),
          terminalUid: terminal.uid,
          shiftUid: shift.uid,
          userId: owner,
          createdAt: new Date().toISOString(),
          receiptSeq: receipt,
          lines,
          totalIqd,
          cashReceivedIqd: totalIqd,
          changeIqd: 0,
          catalogCachedAt: '',
        };
        // The hash is worked out over the finished payload and sent beside it. This happens before
        // the timer starts, as it is the counter's work and not the server's.
        return { eventId: randomUUID(), kind: 'sale.offline', payload, payloadHash: eventHash(payload) };
      });
      let accepted = 0;
      upload.push(
        await timeAsync(async () => {
          const answer = await post('/api/events', { events });
          accepted = (answer.body.results as { status: string }[]).filter((r) => r.status === 'accepted').length;
        }),
      );
      // All 500 events have to be accepted. Refused events might be answered faster, and the
      // figure would no longer describe the storing of sales.
      if (accepted !== UPLOAD_EVENTS) throw new Error(`bench upload: only ${accepted} events accepted`);
    }
    return [
      { name: `hello on ${pastSales.toLocaleString('en')} past sales`, runs: hello, note: 'kept-alive connection; budget 20 ms' },
      { name: '"/api/catalog" of 100,000 products', runs: catalog, note: `${(catalogBytes / 1048576).toFixed(1)} MiB answer; budget 3 s` },
      { name: '"/api/catalog": longest pause of the main thread', runs: held, note: 'budget 1 s' },
      { name: `upload of ${UPLOAD_EVENTS} offline sales of ${UPLOAD_LINES} lines`, runs: upload, note: 'each event its own transaction; budget 2 s' },
    ];
  } finally {
    agent.destroy();
    // Stopped before the database behind it is closed, since its answers read from that database.
    // The folder with the certificate is not part of the scratch folder and is removed here.
    await (server as AuthorityServer | null)?.stop();
    await ipc.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}


const STEP_RUNS = 10;

/** The longest gap between turns of the event loop while the promise runs. */
async function longestStall(task: () => Promise<unknown>): Promise<number> {
  // Meanwhile a chain of setImmediate callbacks runs on the main thread. Two of them follow each
  // other quickly as long as nothing blocks, so the greatest distance is the longest time that
  // other work would have had to wait.
  let longest = 0;
  let last = process.hrtime.bigint();
  let running = true;
  const beat = () => {
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6);
    last = now;
    if (running) setImmediate(beat);
  };
  // Queued before the task is started. The task's synchronous beginning then falls between the
  // starting time and the first callback and is counted too.
  setImmediate(beat);
  try {
    await task();
  } finally {
    // Ends the chain: the callback that is still queued runs once more and does not queue another.
    // Without it the loop would keep the process busy after the measurement.
    running = false;
  }
  return longest;
}

/**
 * One step of the monitoring service with a 256 KiB envelope pending: the resend, the reply and
 * the state file written after it, against an account service answered in this process.
 */
async function monitoringStepSection(context: BenchContext): Promise<Measurement[]> {
  const folder = newDataFolder(context);
  const protection = new KeyFileProtection(path.join(folder, 'keys'));
  const { file: dbFile } = databasePaths(folder);
  const handle = openDatabase(dbFile);
  try {
    runMigrations(handle, context.migrationsFolder);
    const owner = await setupOwner(handle, 'صاحب المحل', 'bench-owner-1');
    const refs = { customerRef: 'cust-0001-bench', storeRef: 'store-0001-bench', linkGeneration: 1, product: 'lunet' };
    // The same id goes into the consent and into the link given to the service, so that both speak
    // of the same installation.
    const installId = 'install-0000000000001';
    const consent: MonitoringConsent = {
      v: 1,
      consentId: 'consent-bench-1',
      ...refs,
      product: 'lunet',
      installId,
      authorityId: ensureAuthorityId(handle, owner.user.id),
      dbEpoch: databaseEpoch(handle),
      schema: 'common/1',
      givenAt: new Date().toISOString(),
      givenBy: owner.user.id,
    };
    // Written to the database because the service is given the database and finds the consent
    // there, together with the authority id and the epoch that the consent was built from.
    writeConsent(handle, consent);
    const request = newEnrollmentRequest(consent, 'bench', new Date());
    // The same store, generation and epoch as in the consent. The first digest of the chain is
    // derived from these fields, so a different value would make the pending envelope belong to
    // another chain.
    const context1 = { storeRef: refs.storeRef, generation: 1, epoch: consent.dbEpoch, product: 'lunet', schema: 'common/1' as const };
    const started = startGeneration(emptyMonitoringFile().sync, 1, consent.dbEpoch, genesisDigest(context1));
    const today = localDay(Date.now());
    const acked = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [addDays(today, -i), { digest: 'a'.repeat(64), checkedAt: new Date().toISOString() }]));
    const days = windowDays(today);
    const pending = {
      requestId: newEnvelopeRequestId(),
      seq: 1,
      base: started.ackedDigest as string,
      payload: randomBytes(262_144).toString('base64'),
      digest: 'd'.repeat(64),
      days,
      dayDigests: Object.fromEntries(days.map((day) => [day, 'h'.repeat(64)])),
      rotationNext: null,
    };
    // A record in the middle of its life: enrolled, with a credential, and with an envelope that
    // was built but not acknowledged. From this state a step has to send the envelope again
    // instead of building a new one.
    const record = {
      ...emptyMonitoringFile(consent.consentId),
      request,
      credential: request.credential,
      enrolledAt: new Date().toISOString(),
      schema: 'common/1' as const,
      pendingKind: 'window' as const,
      windowOwed: days,
      settledConsents: Array.from({ length: 200 }, (_, i) => `consent-${i}`),
      sync: buildStep({ ...started, acked: { days: acked } }, pending),
    };
    // Two replies that lead to different ends. The acknowledgement repeats the request id,
    // generation, epoch, sequence number and digest of the pending envelope; the other one refuses
    // the credential with status 401.
    const answers: Record<string, { status: number; json: unknown }> = {
      ack: { status: 200, json: { ok: true, type: 'ack', requestId: pending.requestId, generation: 1, epoch: consent.dbEpoch, seq: 1, digest: pending.digest } },
      credential: { status: 401, json: { ok: false, error: 'credential' } },
    };
    const figures: Measurement[] = [];
    for (const [kind, answer] of Object.entries(answers)) {
      const stalls: number[] = [];
      const steps: number[] = [];
      for (let i = 0; i < STEP_RUNS; i++) {
        // Writes the same record again before each step, since the step before has changed the
        // file. The service is new each time as well, so nothing it remembers carries over to the
        // next run.
        const stateFile = new MonitoringStateFile({ dataDir: folder, protection });
        await stateFile.write(record);
        const http: HttpClient = async () => ({ status: answer.status, headers: {}, body: Buffer.from(JSON.stringify(answer.json)) });
        // A reader that declines every job. The step cannot begin to collect new days and is
        // limited to the pending envelope.
        const noReader = { run: async () => ({ kind: 'not-started' as const, reason: 'busy' as const }), stop: async () => {}, rescheduledUntil: 0 };
        const service = new MonitoringService({
          db: handle,
          dbFile,
          dataDir: folder,
          link: {
            available: true,
            status: () => ({ available: true, state: 'linked', store: 'bench', linkedAt: null, checkedAt: null }),
            monitoringLink: () => ({ installId, credential: request.credential, refs }),
            installId: () => installId,
            refresh: async () => ({ available: true, state: 'linked', store: 'bench', linkedAt: null, checkedAt: null }),
            endpoints: { apiBaseUrl: 'https://account.invalid', http },
          } as unknown as MonitoringServiceOptions['link'],
          product: 'lunet',
          mainMode: () => true,
          stateFile,
          reader: noReader,
          lease: { held: false, acquire: async () => ({ kind: 'quit', id: 1 }) },
          logger: { info() {}, warn() {}, error() {} },
          walCeilingBytes: null,
          activation: [],
          guard: new LoginGuard(),
        });
        let outcome = '';
        const start = process.hrtime.bigint();
        stalls.push(
          await longestStall(async () => {
            outcome = await service.tick();
          }),
        );
        steps.push(Number(process.hrtime.bigint() - start) / 1e6);
        // Any other outcome means that the envelope was not sent again, for instance because the
        // service saw a reason to wait. The short time of such a step would be misleading.
        if (outcome !== 'resent') throw new Error(`bench: the step ended ${outcome}`);
      }
      const written = kind === 'ack' ? 'the acknowledged record written' : 'the record with its envelope still pending written';
      figures.push({ name: `"${kind}" reply: longest main-thread stall (< 20 ms)`, runs: stalls, note: written });
      figures.push({ name: `"${kind}" reply: whole step`, runs: steps });
    }
    return figures;
  } finally {
    handle.sqlite.close();
  }
}


/**
 * Sections run in this order, and a selection on the command line keeps it. Each one prepares its
 * own store, so they can be run singly. The words are compared with these titles, so "audit" picks
 * the audit log and "backups" the backups.
 */
const SECTIONS: Section[] = [
  { title: 'Migrations', run: newDatabaseSection },
  { title: 'Start-up checks, new database', run: startupNewDatabaseSection },
  { title: 'Start-up checks, about 100 MB', run: startupLargeDatabaseSection },
  { title: 'Catalogue of 100,000 products', run: catalogueSection },
  { title: 'Stock count on 100,000 products', run: stockCountSection },
  { title: 'Sales on 100,000 products and past sales (1,000,000 unless BENCH_SALES_PAST says)', run: salesSection },
  { title: 'Product import of a 10,000-row file (unless BENCH_IMPORT_ROWS says) on 100,000 products', run: importSection },
  { title: 'Backups of 100 MB and 1 GB stores (unless BENCH_BACKUP_SMALL_MB / BENCH_BACKUP_LARGE_MB say)', run: backupSection },
  { title: 'Screens: sign-in and workspace paint (built page, headless Chromium)', run: screensSection },
  { title: 'Till: scanner frame and sale paint (built page, headless Chromium)', run: tillSection },
  { title: 'Reports over a year of 1,000,000 sales on 100,000 products (BENCH_REPORT_SALES, BENCH_REPORT_RUNS)', run: reportsSection },
  { title: 'Program window on a store of 100,000 products (development build, headless)', run: windowSection },
  { title: 'Till in the program window on a store of 100,000 products (development build, headless)', run: tillWindowSection },
  { title: 'Inventory in the program window on a store of 100,000 products (development build, headless)', run: inventoryWindowSection },
  { title: 'Products page in the program window on a store of 100,000 products (development build, headless)', run: productsWindowSection },
  { title: 'Audit log in the program window over 200,000 entries (development build, headless)', run: auditLogWindowSection },
  { title: 'Reports and the purchase invoice in the program window on a year of sales and 100,000 products (BENCH_REPORT_SALES)', run: reportsWindowSection },
  { title: 'Printing a receipt (needs Chromium on PATH)', run: printingSection },
  { title: 'Request wrapper on the main PC (BENCH_WRAPPER_SALES sales, 2,000 unless it says)', run: ipcWrapperSection },
  { title: 'LAN servers: certificates at a server start, a 4 MiB counter request body', run: lanServersSection },
  { title: 'Counter link: a hello on loopback and the link status over 10,000 outbox rows', run: counterLinkSection },
  { title: 'Counter selling on its own: the copy of 100,000 products, an offline search and an offline cash sale', run: counterSellingSection },
  { title: 'Monitoring state file: a pending 256 KiB envelope and 400 acknowledged days', run: monitoringStateFileSection },
  { title: 'Monitoring reader: a 35-day job over 100,000 sales and 500,000 open-drawer rows (BENCH_MONITORING_SALES, _DRAWER, _RUNS)', run: monitoringSection },
  { title: 'Phone scanner: a scan into the till of the program window (development build, headless, 50,000 cached products)', run: phoneScannerSection },
  { title: 'Counter server on 100,000 products and past sales (1,000,000 unless BENCH_COUNTER_SALES says)', run: counterServerSection },
  { title: 'Monitoring service: one step with a 256 KiB envelope pending, the state file written', run: monitoringStepSection },
];

/**
 * Three decimals below a millisecond, otherwise one: 0.0634 is shown as 0.063 ms and 12.34 as 12.3
 * ms.
 */
function format(ms: number): string {
  return `${ms.toFixed(ms < 1 ? 3 : 1)} ms`;
}

/**
 * Prints the heading and one line per measurement: the median in front, then the range and the
 * number of runs, then the note. The range is left out for a single run, where it would repeat the
 * median. Names longer than 58 characters are not cut; they push their figures to the right.
 */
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

/**
 * Runs the chosen sections one after the other and prints each table as soon as it is there. When
 * a section throws, the tables before it are already on the screen; the remaining sections are not
 * run, and the scratch folder is still removed.
 */
async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-bench-'));
  const context: BenchContext = { workDir, migrationsFolder: defaultMigrationsFolder() };
  console.log(`SQLite bench, Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}; medians`);
  try {
    for (const section of SECTIONS) {
      // Without words all sections run. With several words a section is taken when its title
      // contains at least one of them, in any letter case; a word may also be a part of a longer
      // one.
      if (only.length > 0 && !only.some((word) => section.title.toLowerCase().includes(word.toLowerCase()))) continue;
      report(section.title, await section.run(context));
    }
  } finally {
    // Removes the databases, program folders and helper scripts of all sections together, whether
    // they ended well or not.
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

// Awaited at the top level, so an error from a section ends the process with a failing exit code.
await main();
