INSERT INTO `terminals` (`id`, `uid`, `name`, `kind`, `receipt_floor`, `created_at`) VALUES (1, lower(hex(randomblob(16))), 'الكاونتر الرئيسي', 'main', 0, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));--> statement-breakpoint
CREATE TRIGGER `terminals_no_delete` BEFORE DELETE ON `terminals`
BEGIN
	SELECT RAISE(ABORT, 'terminals cannot be deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `terminals_identity_fixed` BEFORE UPDATE ON `terminals`
WHEN NEW.`uid` IS NOT OLD.`uid`
	OR NEW.`kind` IS NOT OLD.`kind`
	OR NEW.`created_at` IS NOT OLD.`created_at`
	OR NEW.`receipt_floor` < OLD.`receipt_floor`
	OR (OLD.`revoked_at` IS NOT NULL AND NEW.`revoked_at` IS NOT OLD.`revoked_at`)
BEGIN
	SELECT RAISE(ABORT, 'a terminal keeps its identity; a revoked terminal stays revoked');
END;
--> statement-breakpoint
-- Older shifts all belong to the main PC; each gets its own uid.
DROP TRIGGER `shifts_update_only_close`;--> statement-breakpoint
UPDATE `shifts` SET `terminal_id` = 1, `uid` = lower(hex(randomblob(16)));--> statement-breakpoint
CREATE TRIGGER `shifts_update_only_close` BEFORE UPDATE ON `shifts`
WHEN OLD.`status` IS NOT 'open'
	OR NEW.`status` IS NOT 'closed'
	OR NEW.`opened_at` IS NOT OLD.`opened_at`
	OR NEW.`opening_cash_iqd` IS NOT OLD.`opening_cash_iqd`
	OR NEW.`opened_by` IS NOT OLD.`opened_by`
	OR NEW.`terminal_id` IS NOT OLD.`terminal_id`
	OR NEW.`uid` IS NOT OLD.`uid`
BEGIN
	SELECT RAISE(ABORT, 'a shift can only be closed once and its opening cannot change');
END;
--> statement-breakpoint
CREATE TRIGGER `shifts_need_terminal` BEFORE INSERT ON `shifts`
WHEN NEW.`terminal_id` IS NULL OR NEW.`uid` IS NULL
BEGIN
	SELECT RAISE(ABORT, 'a shift needs its terminal and uid');
END;
--> statement-breakpoint
-- Older sales keep the number printed on their receipt: the sale id, on the main PC.
DROP TRIGGER `sales_no_update`;--> statement-breakpoint
UPDATE `sales` SET `terminal_id` = 1, `receipt_seq` = `id`, `recorded_at` = `created_at`;--> statement-breakpoint
CREATE TRIGGER `sales_no_update` BEFORE UPDATE ON `sales`
BEGIN
	SELECT RAISE(ABORT, 'sales are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sales_need_terminal` BEFORE INSERT ON `sales`
WHEN NEW.`terminal_id` IS NULL OR NEW.`receipt_seq` IS NULL OR NEW.`receipt_seq` < 1
BEGIN
	SELECT RAISE(ABORT, 'a sale needs its terminal and receipt number');
END;
--> statement-breakpoint
CREATE TRIGGER `cash_movements_open_shift_only` BEFORE INSERT ON `cash_movements`
WHEN NOT EXISTS (SELECT 1 FROM `shifts` WHERE `id` = NEW.`shift_id` AND `status` = 'open')
BEGIN
	SELECT RAISE(ABORT, 'cash movements need an open shift');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_returns_no_update` BEFORE UPDATE ON `sale_returns`
BEGIN
	SELECT RAISE(ABORT, 'sale_returns are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_returns_no_delete` BEFORE DELETE ON `sale_returns`
BEGIN
	SELECT RAISE(ABORT, 'sale_returns are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_return_lines_no_update` BEFORE UPDATE ON `sale_return_lines`
BEGIN
	SELECT RAISE(ABORT, 'sale_return_lines are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_return_lines_no_delete` BEFORE DELETE ON `sale_return_lines`
BEGIN
	SELECT RAISE(ABORT, 'sale_return_lines are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `payments_external_link` BEFORE INSERT ON `payments`
WHEN (NEW.`method` = 'external' AND (NEW.`external_payment_id` IS NULL
		OR NOT EXISTS (SELECT 1 FROM `external_payments` WHERE `id` = NEW.`external_payment_id` AND `status` = 'approved')))
	OR (NEW.`method` IN ('cash', 'account') AND NEW.`external_payment_id` IS NOT NULL)
BEGIN
	SELECT RAISE(ABORT, 'an external payment row needs an approved electronic payment');
END;
--> statement-breakpoint
CREATE TRIGGER `external_payments_no_delete` BEFORE DELETE ON `external_payments`
BEGIN
	SELECT RAISE(ABORT, 'external_payments cannot be deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `external_payments_rules` BEFORE UPDATE ON `external_payments`
WHEN NEW.`client_id` IS NOT OLD.`client_id`
	OR NEW.`terminal_id` IS NOT OLD.`terminal_id`
	OR NEW.`shift_id` IS NOT OLD.`shift_id`
	OR NEW.`provider` IS NOT OLD.`provider`
	OR NEW.`method` IS NOT OLD.`method`
	OR NEW.`amount_iqd` IS NOT OLD.`amount_iqd`
	OR NEW.`created_at` IS NOT OLD.`created_at`
	OR (NEW.`status` IS NOT OLD.`status`
		AND NOT (OLD.`status` = 'pending' AND NEW.`status` IN ('approved', 'declined', 'failed', 'cancelled')))
	OR (OLD.`status` IS NOT 'pending'
		AND (NEW.`provider_ref` IS NOT OLD.`provider_ref` OR NEW.`approval_code` IS NOT OLD.`approval_code`))
	OR (OLD.`sale_id` IS NOT NULL AND NEW.`sale_id` IS NOT OLD.`sale_id`)
	OR NEW.`refunded_iqd` < OLD.`refunded_iqd`
	OR (OLD.`settled_at` IS NOT NULL
		AND (NEW.`settled_at` IS NOT OLD.`settled_at` OR NEW.`settlement_ref` IS NOT OLD.`settlement_ref`))
BEGIN
	SELECT RAISE(ABORT, 'an electronic payment only moves forward and never changes its amount');
END;
--> statement-breakpoint
CREATE TRIGGER `external_payment_events_no_update` BEFORE UPDATE ON `external_payment_events`
BEGIN
	SELECT RAISE(ABORT, 'external_payment_events are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `external_payment_events_no_delete` BEFORE DELETE ON `external_payment_events`
BEGIN
	SELECT RAISE(ABORT, 'external_payment_events are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `external_refunds_no_delete` BEFORE DELETE ON `external_refunds`
BEGIN
	SELECT RAISE(ABORT, 'external_refunds cannot be deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `external_refunds_rules` BEFORE UPDATE ON `external_refunds`
WHEN NEW.`client_id` IS NOT OLD.`client_id`
	OR NEW.`payment_id` IS NOT OLD.`payment_id`
	OR NEW.`sale_return_id` IS NOT OLD.`sale_return_id`
	OR NEW.`amount_iqd` IS NOT OLD.`amount_iqd`
	OR NEW.`created_at` IS NOT OLD.`created_at`
	OR (NEW.`status` IS NOT OLD.`status`
		AND NOT (OLD.`status` = 'pending' AND NEW.`status` IN ('refunded', 'failed')))
	OR (OLD.`status` IS NOT 'pending' AND NEW.`provider_ref` IS NOT OLD.`provider_ref`)
BEGIN
	SELECT RAISE(ABORT, 'a refund only moves from pending to refunded or failed');
END;
--> statement-breakpoint
CREATE TRIGGER `ingested_events_no_update` BEFORE UPDATE ON `ingested_events`
BEGIN
	SELECT RAISE(ABORT, 'ingested_events are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `ingested_events_no_delete` BEFORE DELETE ON `ingested_events`
BEGIN
	SELECT RAISE(ABORT, 'ingested_events are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sync_quarantine_no_delete` BEFORE DELETE ON `sync_quarantine`
BEGIN
	SELECT RAISE(ABORT, 'quarantined events are never deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `sync_quarantine_resolve_only` BEFORE UPDATE ON `sync_quarantine`
WHEN OLD.`status` IS NOT 'open'
	OR NEW.`status` IS NOT 'resolved'
	OR NEW.`payload_json` IS NOT OLD.`payload_json`
	OR NEW.`payload_hash` IS NOT OLD.`payload_hash`
	OR NEW.`event_id` IS NOT OLD.`event_id`
	OR NEW.`reason_code` IS NOT OLD.`reason_code`
	OR NEW.`received_at` IS NOT OLD.`received_at`
	OR NEW.`terminal_id` IS NOT OLD.`terminal_id`
BEGIN
	SELECT RAISE(ABORT, 'a quarantined event can only be marked resolved, once');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_conflicts_no_delete` BEFORE DELETE ON `stock_conflicts`
BEGIN
	SELECT RAISE(ABORT, 'stock conflicts are never deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_conflicts_resolve_only` BEFORE UPDATE ON `stock_conflicts`
WHEN OLD.`status` IS NOT 'open'
	OR NEW.`status` IS NOT 'resolved'
	OR NEW.`product_id` IS NOT OLD.`product_id`
	OR NEW.`sale_id` IS NOT OLD.`sale_id`
	OR NEW.`qty_milli` IS NOT OLD.`qty_milli`
	OR NEW.`count_movement_id` IS NOT OLD.`count_movement_id`
BEGIN
	SELECT RAISE(ABORT, 'a stock conflict can only be marked resolved, once');
END;
--> statement-breakpoint
CREATE TRIGGER `outbox_events_no_delete` BEFORE DELETE ON `outbox_events`
BEGIN
	SELECT RAISE(ABORT, 'outbox events are never deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `outbox_events_payload_fixed` BEFORE UPDATE ON `outbox_events`
WHEN NEW.`event_id` IS NOT OLD.`event_id`
	OR NEW.`kind` IS NOT OLD.`kind`
	OR NEW.`payload_json` IS NOT OLD.`payload_json`
	OR NEW.`payload_hash` IS NOT OLD.`payload_hash`
	OR NEW.`created_at` IS NOT OLD.`created_at`
BEGIN
	SELECT RAISE(ABORT, 'an outbox event never changes its content');
END;
