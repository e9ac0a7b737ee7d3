import path from 'node:path';
import { systemAppDataDir } from './appData.js';
import { LUNET, userDataDirFor } from '../shared/product.js';
import { APP_VERSION } from '../shared/version.js';

// The packaged entry always runs the first edition.
const product = LUNET;
const userDataDir = userDataDirFor(systemAppDataDir(), product);

process.stdout.write(
  `${product.name} (${product.id}) ${APP_VERSION}\n` + `data folder: ${path.join(userDataDir, 'data')}\n`,
);
