CREATE TABLE `cart_drafts` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`kind` text NOT NULL,
	`client_id` text,
	`label` text DEFAULT '' NOT NULL,
	`lines_json` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `cart_drafts_one_active_uq` ON `cart_drafts` (`kind`) WHERE "kind" = 'active';--> statement-breakpoint
CREATE TABLE `payments` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`sale_id` integer NOT NULL,
	`method` text NOT NULL,
	`amount_iqd` integer NOT NULL,
	`created_at` text NOT NULL,
	FOREIGN KEY (`sale_id`) REFERENCES `sales`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "payments_amount_check" CHECK(typeof("amount_iqd") = 'integer' AND "amount_iqd" >= 0)
);
--> statement-breakpoint
CREATE INDEX `payments_sale_idx` ON `payments` (`sale_id`);--> statement-breakpoint
CREATE TABLE `sale_lines` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`sale_id` integer NOT NULL,
	`product_id` integer NOT NULL,
	`name` text NOT NULL,
	`unit` text NOT NULL,
	`qty_milli` integer NOT NULL,
	`unit_price_iqd` integer NOT NULL,
	`line_total_iqd` integer NOT NULL,
	`unit_cost_iqd` integer NOT NULL,
	FOREIGN KEY (`sale_id`) REFERENCES `sales`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`product_id`) REFERENCES `products`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "sale_lines_qty_check" CHECK(typeof("qty_milli") = 'integer' AND "qty_milli" > 0),
	CONSTRAINT "sale_lines_price_check" CHECK(typeof("unit_price_iqd") = 'integer' AND "unit_price_iqd" >= 0),
	CONSTRAINT "sale_lines_total_check" CHECK(typeof("line_total_iqd") = 'integer' AND "line_total_iqd" >= 0),
	CONSTRAINT "sale_lines_cost_check" CHECK(typeof("unit_cost_iqd") = 'integer' AND "unit_cost_iqd" >= 0)
);
--> statement-breakpoint
CREATE INDEX `sale_lines_sale_idx` ON `sale_lines` (`sale_id`);--> statement-breakpoint
CREATE INDEX `sale_lines_product_idx` ON `sale_lines` (`product_id`);--> statement-breakpoint
CREATE TABLE `sales` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`client_id` text NOT NULL,
	`total_iqd` integer NOT NULL,
	`received_iqd` integer NOT NULL,
	`change_iqd` integer NOT NULL,
	`user_id` integer,
	`created_at` text NOT NULL,
	CONSTRAINT "sales_total_check" CHECK(typeof("total_iqd") = 'integer' AND "total_iqd" >= 0),
	CONSTRAINT "sales_received_check" CHECK(typeof("received_iqd") = 'integer' AND "received_iqd" >= 0),
	CONSTRAINT "sales_change_check" CHECK(typeof("change_iqd") = 'integer' AND "change_iqd" >= 0),
	CONSTRAINT "sales_balance_check" CHECK("received_iqd" - "total_iqd" = "change_iqd")
);
--> statement-breakpoint
CREATE UNIQUE INDEX `sales_client_id_uq` ON `sales` (`client_id`);--> statement-breakpoint
CREATE INDEX `sales_created_at_idx` ON `sales` (`created_at`);--> statement-breakpoint
ALTER TABLE `products` ADD `quick_key` integer DEFAULT 0 NOT NULL;
