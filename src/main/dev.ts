import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LUNET } from '../shared/product.js';
import { APP_VERSION } from '../shared/version.js';
import { runPosApp } from './startup.js';

/** The compiled entry lies in <install folder>/<build folder>/src/main. */
const installFolder = (): string => path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// The development build: compiled apart from the installed program, it alone reads the
// development variables and the test hooks.
runPosApp(LUNET, { appRoot: installFolder(), version: APP_VERSION }, 'development');
