/*
 * Ties the drawing-error value sent by the page to the one the report schema takes.
 */
import { describe, expect, it } from 'vitest';
import { RENDER_ERROR_SOURCE } from './api.js';
import { rendererErrorReport, RENDER_ERROR_SOURCE as ACCEPTED } from './schemas.js';

describe("the page's error report", () => {
  it('carries the drawing-error value the main process accepts', () => {
    expect(RENDER_ERROR_SOURCE).toBe(ACCEPTED);
    // Equal constants alone would not show that the schema accepts the value.
    expect(rendererErrorReport.safeParse({ source: RENDER_ERROR_SOURCE, message: 'x' }).success).toBe(true);
  });
});
