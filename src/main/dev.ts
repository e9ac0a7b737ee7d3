import path from 'node:path';
import { LUNET } from '../shared/product.js';
import { APP_VERSION } from '../shared/version.js';
import { defaultMigrationsFolder } from './db/connection.js';
import { runPosApp } from './startup.js';

// The development build: compiled apart from the installed program, it alone reads the
// development variables and the test hooks.
runPosApp(LUNET, { appRoot: path.dirname(defaultMigrationsFolder()), version: APP_VERSION }, 'development');
