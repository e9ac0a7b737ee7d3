import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LUNET } from '../shared/product.js';
import { APP_VERSION } from '../shared/version.js';
import { runPosApp } from './startup.js';

/** The compiled entry lies in <install folder>/<build folder>/src/main. */
const installFolder = (): string => path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// The installed program always runs the first edition.
runPosApp(LUNET, { appRoot: installFolder(), version: APP_VERSION });
