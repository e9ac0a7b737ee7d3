import path from 'node:path';
import { LUNET } from '../shared/product.js';
import { APP_VERSION } from '../shared/version.js';
import { defaultMigrationsFolder } from './db/connection.js';
import { runPosApp } from './startup.js';

// The installed program always runs the first edition.
runPosApp(LUNET, { appRoot: path.dirname(defaultMigrationsFolder()), version: APP_VERSION });
