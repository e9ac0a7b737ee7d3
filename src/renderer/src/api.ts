import type { Api } from '../../shared/api.js';

// The bridge script defines `api` before any page script runs; the page reads it at each call.
declare global {
  var api: Api;
}

export type { Api };
