/*
 * Checks how held sync events are summarised, listed, resolved and counted. Rows are put straight
 * into the quarantine table with SQL, then read and resolved through the service, so the tests
 * need no real sync traffic. The second test is one long sequence in which each step relies on the
 * rows and the resolution left by the steps before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import type { DatabaseHandle } from '../db/connection.js';
import { formatIqd } from '../../shared/money.js';
import { listQuarantine, openIssuesCount, resolveQuarantine, summarize } from './syncReview.js';

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

/**
 * Leaves out the status, so the row takes the column's default and starts open. Payment events get
 * no terminal, the others belong to terminal 1. The event id doubles as the payload hash, which
 * keeps the hashes distinct.
 */
function hold(eventId: string, kind: string, payload: string, source: 'terminal_event' | 'payment_event' = 'terminal_event'): void {
  handle.sqlite
    .prepare(
      `INSERT INTO sync_quarantine (source, event_id, terminal_id, kind, payload_json, payload_hash, reason_code, reason, received_at)
       VALUES (?, ?, ?, ?, ?, ?, 'malformed', 'سبب', '2026-01-01T00:00:00.000Z')`,
    )
    .run(source, eventId, source === 'payment_event' ? null : 1, kind, payload, eventId);
}

function auditCount(action: string): number {
  return (handle.sqlite.prepare('SELECT count(*) AS n FROM audit_log WHERE action = ?').get(action) as { n: number }).n;
}

describe('sync review', () => {
  it('summarises held events by their kind', () => {
    expect(summarize('sale.offline', JSON.stringify({ totalIqd: 12500, lines: [{}, {}], createdAt: '2026-01-01T10:00:00.000Z' }))).toBe(
      `بيعة ${formatIqd(12500)} — 2 سطر — 2026-01-01T10:00:00.000Z`,
    );
    // Missing fields fall back to 0, no lines and an empty date; they do not switch the summary to
    // the raw text.
    expect(summarize('sale.offline', '{}')).toBe(`بيعة ${formatIqd(0)} — 0 سطر — `);
    expect(summarize('payment.approved', JSON.stringify({ paymentClientId: 'p-1', kind: 'approved' }))).toBe('دفعة p-1 — approved');
    const raw = 'x'.repeat(200);
    // An unreadable payload is shown as received but cut, here from 200 characters to 120.
    expect(summarize('malformed', raw)).toBe('x'.repeat(120));
    expect(summarize('sale.offline', '{broken')).toBe('{broken');
  });

  it('lists the newest 500 open events, resolves each once with its note and counts open issues', () => {
    // With the payment event below this makes 601 rows, more than the list returns.
    for (let i = 1; i <= 600; i += 1) hold(`e${i}`, 'malformed', `payload ${i}`);
    hold('pay', 'payment.approved', JSON.stringify({ paymentClientId: 'p-9', kind: 'approved' }), 'payment_event');
    const open = listQuarantine(handle);
    expect(open).toHaveLength(500);
    // Inserted last, so it has the highest id and leads the list; the terminal event behind it
    // does show a terminal name.
    expect(open[0]).toMatchObject({ eventId: 'pay', terminalName: null, summary: 'دفعة p-9 — approved', status: 'open' });
    expect(open[1]!.terminalName).not.toBeNull();
    // The count covers all open rows and is not held to the 500 of the list.
    expect(openIssuesCount(handle)).toBe(601);

    const id = open[1]!.id;
    expectAppError(() => resolveQuarantine(handle, id, '   ', 1), 'VALIDATION', 'اكتب ما تم بخصوص هذا الحدث');
    expectAppError(() => resolveQuarantine(handle, 99999, 'تم', 1), 'NOT_FOUND', 'الحدث غير موجود');
    resolveQuarantine(handle, id, '  أُعيدت البيعة يدوياً ', 1);
    // The second call is accepted silently but changes nothing: one audit row exists and the first
    // note, trimmed, is still there at the end.
    resolveQuarantine(handle, id, 'ملاحظة ثانية', 1);
    expect(auditCount('sync.resolve')).toBe(1);
    expect(openIssuesCount(handle)).toBe(600);
    expect(listQuarantine(handle).some((row) => row.id === id)).toBe(false);
    const all = listQuarantine(handle, 'all');
    expect(all).toHaveLength(500);
    // The resolved event is the second newest, so it falls within the 500 rows of the full list.
    expect(all.find((row) => row.id === id)).toMatchObject({ status: 'resolved', resolutionNote: 'أُعيدت البيعة يدوياً' });
  });
});
