CREATE TABLE `catalog_cache` (
	`product_id` integer PRIMARY KEY NOT NULL,
	`search_name` text NOT NULL,
	`is_active` integer NOT NULL,
	`product_json` text NOT NULL,
	`cached_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `catalog_cache_search_idx` ON `catalog_cache` (`search_name`);--> statement-breakpoint
CREATE TABLE `catalog_cache_barcodes` (
	`barcode` text PRIMARY KEY NOT NULL,
	`product_id` integer NOT NULL
);
--> statement-breakpoint
CREATE TABLE `external_payment_events` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`payment_id` integer NOT NULL,
	`event_key` text NOT NULL,
	`kind` text NOT NULL,
	`amount_iqd` integer,
	`provider_ref` text,
	`payload_hash` text NOT NULL,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`payment_id`) REFERENCES `external_payments`(`id`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE UNIQUE INDEX `external_payment_events_key_uq` ON `external_payment_events` (`event_key`);--> statement-breakpoint
CREATE INDEX `external_payment_events_payment_idx` ON `external_payment_events` (`payment_id`,`id`);--> statement-breakpoint
CREATE TABLE `external_payments` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`client_id` text NOT NULL,
	`terminal_id` integer NOT NULL,
	`shift_id` integer,
	`sale_id` integer,
	`provider` text NOT NULL,
	`method` text NOT NULL,
	`amount_iqd` integer NOT NULL,
	`status` text NOT NULL,
	`provider_ref` text,
	`approval_code` text,
	`failure_reason` text,
	`refunded_iqd` integer DEFAULT 0 NOT NULL,
	`settled_at` text,
	`settlement_ref` text,
	`user_id` integer,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	FOREIGN KEY (`terminal_id`) REFERENCES `terminals`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`shift_id`) REFERENCES `shifts`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`sale_id`) REFERENCES `sales`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "external_payments_amount_check" CHECK(typeof("amount_iqd") = 'integer' AND "amount_iqd" > 0),
	CONSTRAINT "external_payments_refunded_check" CHECK(typeof("refunded_iqd") = 'integer' AND "refunded_iqd" >= 0 AND "refunded_iqd" <= "amount_iqd"),
	CONSTRAINT "external_payments_approved_check" CHECK("status" <> 'approved' OR "provider_ref" IS NOT NULL),
	CONSTRAINT "external_payments_sale_check" CHECK("sale_id" IS NULL OR "status" = 'approved')
);
--> statement-breakpoint
CREATE UNIQUE INDEX `external_payments_client_id_uq` ON `external_payments` (`client_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `external_payments_ref_uq` ON `external_payments` (`provider`,`provider_ref`);--> statement-breakpoint
CREATE INDEX `external_payments_sale_idx` ON `external_payments` (`sale_id`);--> statement-breakpoint
CREATE INDEX `external_payments_shift_idx` ON `external_payments` (`shift_id`);--> statement-breakpoint
CREATE TABLE `external_refunds` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`client_id` text NOT NULL,
	`payment_id` integer NOT NULL,
	`sale_return_id` integer,
	`amount_iqd` integer NOT NULL,
	`status` text NOT NULL,
	`provider_ref` text,
	`failure_reason` text,
	`user_id` integer,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	FOREIGN KEY (`payment_id`) REFERENCES `external_payments`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`sale_return_id`) REFERENCES `sale_returns`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "external_refunds_amount_check" CHECK(typeof("amount_iqd") = 'integer' AND "amount_iqd" > 0)
);
--> statement-breakpoint
CREATE UNIQUE INDEX `external_refunds_client_id_uq` ON `external_refunds` (`client_id`);--> statement-breakpoint
CREATE INDEX `external_refunds_payment_idx` ON `external_refunds` (`payment_id`);--> statement-breakpoint
CREATE TABLE `ingested_events` (
	`event_id` text PRIMARY KEY NOT NULL,
	`terminal_id` integer NOT NULL,
	`kind` text NOT NULL,
	`payload_hash` text NOT NULL,
	`ref_type` text,
	`ref_id` integer,
	`received_at` text NOT NULL,
	FOREIGN KEY (`terminal_id`) REFERENCES `terminals`(`id`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE TABLE `outbox_events` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`event_id` text NOT NULL,
	`kind` text NOT NULL,
	`payload_json` text NOT NULL,
	`payload_hash` text NOT NULL,
	`status` text DEFAULT 'pending' NOT NULL,
	`attempts` integer DEFAULT 0 NOT NULL,
	`last_attempt_at` text,
	`last_error` text,
	`result_json` text,
	`acked_at` text,
	`created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `outbox_events_event_id_uq` ON `outbox_events` (`event_id`);--> statement-breakpoint
CREATE INDEX `outbox_events_status_idx` ON `outbox_events` (`status`,`id`);--> statement-breakpoint
CREATE TABLE `stock_conflicts` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`product_id` integer NOT NULL,
	`sale_id` integer NOT NULL,
	`qty_milli` integer NOT NULL,
	`sale_at` text NOT NULL,
	`count_movement_id` integer NOT NULL,
	`detected_at` text NOT NULL,
	`status` text DEFAULT 'open' NOT NULL,
	`resolved_at` text,
	`resolved_by` integer,
	`note` text,
	FOREIGN KEY (`product_id`) REFERENCES `products`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`sale_id`) REFERENCES `sales`(`id`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE INDEX `stock_conflicts_status_idx` ON `stock_conflicts` (`status`,`id`);--> statement-breakpoint
CREATE TABLE `sync_quarantine` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`source` text NOT NULL,
	`event_id` text NOT NULL,
	`terminal_id` integer,
	`kind` text NOT NULL,
	`payload_json` text NOT NULL,
	`payload_hash` text NOT NULL,
	`reason_code` text NOT NULL,
	`reason` text NOT NULL,
	`received_at` text NOT NULL,
	`status` text DEFAULT 'open' NOT NULL,
	`resolved_at` text,
	`resolved_by` integer,
	`resolution_note` text,
	FOREIGN KEY (`terminal_id`) REFERENCES `terminals`(`id`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE UNIQUE INDEX `sync_quarantine_event_uq` ON `sync_quarantine` (`event_id`,`payload_hash`);--> statement-breakpoint
CREATE INDEX `sync_quarantine_status_idx` ON `sync_quarantine` (`status`,`id`);--> statement-breakpoint
CREATE TABLE `terminals` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`uid` text NOT NULL,
	`name` text NOT NULL,
	`kind` text NOT NULL,
	`secret_hash` text,
	`receipt_floor` integer DEFAULT 0 NOT NULL,
	`created_at` text NOT NULL,
	`last_seen_at` text,
	`revoked_at` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX `terminals_uid_uq` ON `terminals` (`uid`);--> statement-breakpoint
CREATE UNIQUE INDEX `terminals_one_main_uq` ON `terminals` (`kind`) WHERE "kind" = 'main';--> statement-breakpoint
-- A CHECK cannot be changed in place: the returns tables are rebuilt so that refund may be 'external'.
-- Their append-only triggers go first and come back in the next migration.
DROP TRIGGER `sale_returns_no_update`;--> statement-breakpoint
DROP TRIGGER `sale_returns_no_delete`;--> statement-breakpoint
DROP TRIGGER `sale_return_lines_no_update`;--> statement-breakpoint
DROP TRIGGER `sale_return_lines_no_delete`;--> statement-breakpoint
CREATE TABLE `__new_sale_returns` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`client_id` text NOT NULL,
	`sale_id` integer NOT NULL,
	`total_iqd` integer NOT NULL,
	`refund` text NOT NULL,
	`note` text DEFAULT '' NOT NULL,
	`shift_id` integer,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`sale_id`) REFERENCES `sales`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`shift_id`) REFERENCES `shifts`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "sale_returns_total_check" CHECK(typeof("total_iqd") = 'integer' AND "total_iqd" >= 0),
	CONSTRAINT "sale_returns_refund_check" CHECK("refund" IN ('cash', 'account', 'external'))
);
--> statement-breakpoint
CREATE TABLE `__new_sale_return_lines` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`return_id` integer NOT NULL,
	`product_id` integer NOT NULL,
	`name` text NOT NULL,
	`unit` text NOT NULL,
	`qty_milli` integer NOT NULL,
	`unit_price_iqd` integer NOT NULL,
	`line_total_iqd` integer NOT NULL,
	FOREIGN KEY (`return_id`) REFERENCES `__new_sale_returns`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`product_id`) REFERENCES `products`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "sale_return_lines_qty_check" CHECK(typeof("qty_milli") = 'integer' AND "qty_milli" > 0),
	CONSTRAINT "sale_return_lines_price_check" CHECK(typeof("unit_price_iqd") = 'integer' AND "unit_price_iqd" >= 0),
	CONSTRAINT "sale_return_lines_total_check" CHECK(typeof("line_total_iqd") = 'integer' AND "line_total_iqd" >= 0)
);
--> statement-breakpoint
INSERT INTO `__new_sale_returns`("id", "client_id", "sale_id", "total_iqd", "refund", "note", "shift_id", "user_id", "created_at") SELECT "id", "client_id", "sale_id", "total_iqd", "refund", "note", "shift_id", "user_id", "created_at" FROM `sale_returns`;--> statement-breakpoint
INSERT INTO `__new_sale_return_lines`("id", "return_id", "product_id", "name", "unit", "qty_milli", "unit_price_iqd", "line_total_iqd") SELECT "id", "return_id", "product_id", "name", "unit", "qty_milli", "unit_price_iqd", "line_total_iqd" FROM `sale_return_lines`;--> statement-breakpoint
DROP TABLE `sale_return_lines`;--> statement-breakpoint
DROP TABLE `sale_returns`;--> statement-breakpoint
ALTER TABLE `__new_sale_returns` RENAME TO `sale_returns`;--> statement-breakpoint
ALTER TABLE `__new_sale_return_lines` RENAME TO `sale_return_lines`;--> statement-breakpoint
CREATE INDEX `sale_return_lines_return_idx` ON `sale_return_lines` (`return_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `sale_returns_client_id_uq` ON `sale_returns` (`client_id`);--> statement-breakpoint
CREATE INDEX `sale_returns_shift_idx` ON `sale_returns` (`shift_id`);--> statement-breakpoint
CREATE INDEX `sale_returns_sale_idx` ON `sale_returns` (`sale_id`);--> statement-breakpoint
CREATE INDEX `sale_returns_created_at_idx` ON `sale_returns` (`created_at`);--> statement-breakpoint
DROP INDEX `shifts_one_open_uq`;--> statement-breakpoint
ALTER TABLE `shifts` ADD `uid` text;--> statement-breakpoint
ALTER TABLE `shifts` ADD `terminal_id` integer REFERENCES terminals(id);--> statement-breakpoint
CREATE UNIQUE INDEX `shifts_one_open_per_terminal_uq` ON `shifts` (`terminal_id`) WHERE "status" = 'open';--> statement-breakpoint
CREATE UNIQUE INDEX `shifts_uid_uq` ON `shifts` (`uid`);--> statement-breakpoint
ALTER TABLE `payments` ADD `external_payment_id` integer REFERENCES external_payments(id);--> statement-breakpoint
CREATE UNIQUE INDEX `payments_external_uq` ON `payments` (`external_payment_id`);--> statement-breakpoint
ALTER TABLE `sales` ADD `terminal_id` integer REFERENCES terminals(id);--> statement-breakpoint
ALTER TABLE `sales` ADD `receipt_seq` integer;--> statement-breakpoint
ALTER TABLE `sales` ADD `origin` text DEFAULT 'live' NOT NULL;--> statement-breakpoint
ALTER TABLE `sales` ADD `recorded_at` text;--> statement-breakpoint
CREATE UNIQUE INDEX `sales_receipt_uq` ON `sales` (`terminal_id`,`receipt_seq`);--> statement-breakpoint
CREATE INDEX `sales_terminal_idx` ON `sales` (`terminal_id`);
