CREATE TABLE `cash_movements` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`shift_id` integer NOT NULL,
	`kind` text NOT NULL,
	`amount_iqd` integer NOT NULL,
	`ref_type` text,
	`ref_id` integer,
	`client_id` text,
	`note` text DEFAULT '' NOT NULL,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`shift_id`) REFERENCES `shifts`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "cash_movements_amount_check" CHECK(typeof("amount_iqd") = 'integer' AND (("kind" IN ('sale', 'customer_payment', 'cash_in') AND "amount_iqd" > 0) OR ("kind" IN ('sale_return', 'supplier_payment', 'cash_out') AND "amount_iqd" < 0) OR ("kind" = 'expense' AND "amount_iqd" <> 0)))
);
--> statement-breakpoint
CREATE INDEX `cash_movements_shift_idx` ON `cash_movements` (`shift_id`,`id`);--> statement-breakpoint
CREATE INDEX `cash_movements_created_at_idx` ON `cash_movements` (`created_at`);--> statement-breakpoint
CREATE UNIQUE INDEX `cash_movements_client_id_uq` ON `cash_movements` (`client_id`);--> statement-breakpoint
CREATE TABLE `expenses` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`client_id` text NOT NULL,
	`category` text NOT NULL,
	`amount_iqd` integer NOT NULL,
	`note` text DEFAULT '' NOT NULL,
	`paid_from_drawer` integer NOT NULL,
	`shift_id` integer,
	`reversal_of_id` integer,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`shift_id`) REFERENCES `shifts`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`reversal_of_id`) REFERENCES `expenses`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "expenses_amount_check" CHECK(typeof("amount_iqd") = 'integer' AND (("reversal_of_id" IS NULL AND "amount_iqd" > 0) OR ("reversal_of_id" IS NOT NULL AND "amount_iqd" < 0))),
	CONSTRAINT "expenses_drawer_check" CHECK("paid_from_drawer" = 0 OR "shift_id" IS NOT NULL)
);
--> statement-breakpoint
CREATE UNIQUE INDEX `expenses_client_id_uq` ON `expenses` (`client_id`);--> statement-breakpoint
CREATE UNIQUE INDEX `expenses_reversal_of_uq` ON `expenses` (`reversal_of_id`);--> statement-breakpoint
CREATE INDEX `expenses_created_at_idx` ON `expenses` (`created_at`);--> statement-breakpoint
CREATE TABLE `shifts` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`status` text NOT NULL,
	`opened_at` text NOT NULL,
	`opening_cash_iqd` integer NOT NULL,
	`opened_by` integer,
	`closed_at` text,
	`counted_cash_iqd` integer,
	`expected_cash_iqd` integer,
	`closed_by` integer,
	`note` text DEFAULT '' NOT NULL,
	CONSTRAINT "shifts_opening_check" CHECK(typeof("opening_cash_iqd") = 'integer' AND "opening_cash_iqd" >= 0),
	CONSTRAINT "shifts_close_check" CHECK(("status" = 'open' AND "closed_at" IS NULL AND "counted_cash_iqd" IS NULL AND "expected_cash_iqd" IS NULL) OR ("status" = 'closed' AND "closed_at" IS NOT NULL AND typeof("counted_cash_iqd") = 'integer' AND "counted_cash_iqd" >= 0 AND typeof("expected_cash_iqd") = 'integer'))
);
--> statement-breakpoint
CREATE UNIQUE INDEX `shifts_one_open_uq` ON `shifts` (`status`) WHERE "status" = 'open';--> statement-breakpoint
ALTER TABLE `sale_returns` ADD `shift_id` integer REFERENCES shifts(id);--> statement-breakpoint
CREATE INDEX `sale_returns_shift_idx` ON `sale_returns` (`shift_id`);--> statement-breakpoint
ALTER TABLE `sales` ADD `shift_id` integer REFERENCES shifts(id);--> statement-breakpoint
CREATE INDEX `sales_shift_idx` ON `sales` (`shift_id`);
