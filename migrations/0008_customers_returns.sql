CREATE TABLE `customer_ledger` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`customer_id` integer NOT NULL,
	`kind` text NOT NULL,
	`amount_iqd` integer NOT NULL,
	`ref_type` text,
	`ref_id` integer,
	`note` text DEFAULT '' NOT NULL,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`customer_id`) REFERENCES `customers`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "customer_ledger_amount_check" CHECK(typeof("amount_iqd") = 'integer' AND (("kind" = 'sale' AND "amount_iqd" > 0) OR ("kind" IN ('payment', 'return') AND "amount_iqd" < 0)))
);
--> statement-breakpoint
CREATE INDEX `customer_ledger_customer_idx` ON `customer_ledger` (`customer_id`,`id`);--> statement-breakpoint
CREATE TABLE `customers` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`name` text NOT NULL,
	`search_name` text NOT NULL,
	`phone` text DEFAULT '' NOT NULL,
	`note` text DEFAULT '' NOT NULL,
	`credit_limit_iqd` integer,
	`is_active` integer DEFAULT 1 NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	CONSTRAINT "customers_credit_limit_check" CHECK("credit_limit_iqd" IS NULL OR (typeof("credit_limit_iqd") = 'integer' AND "credit_limit_iqd" >= 0))
);
--> statement-breakpoint
CREATE INDEX `customers_search_name_idx` ON `customers` (`search_name`);--> statement-breakpoint
CREATE TABLE `sale_return_lines` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`return_id` integer NOT NULL,
	`product_id` integer NOT NULL,
	`name` text NOT NULL,
	`unit` text NOT NULL,
	`qty_milli` integer NOT NULL,
	`unit_price_iqd` integer NOT NULL,
	`line_total_iqd` integer NOT NULL,
	FOREIGN KEY (`return_id`) REFERENCES `sale_returns`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`product_id`) REFERENCES `products`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "sale_return_lines_qty_check" CHECK(typeof("qty_milli") = 'integer' AND "qty_milli" > 0),
	CONSTRAINT "sale_return_lines_price_check" CHECK(typeof("unit_price_iqd") = 'integer' AND "unit_price_iqd" >= 0),
	CONSTRAINT "sale_return_lines_total_check" CHECK(typeof("line_total_iqd") = 'integer' AND "line_total_iqd" >= 0)
);
--> statement-breakpoint
CREATE INDEX `sale_return_lines_return_idx` ON `sale_return_lines` (`return_id`);--> statement-breakpoint
CREATE TABLE `sale_returns` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`client_id` text NOT NULL,
	`sale_id` integer NOT NULL,
	`total_iqd` integer NOT NULL,
	`refund` text NOT NULL,
	`note` text DEFAULT '' NOT NULL,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`sale_id`) REFERENCES `sales`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "sale_returns_total_check" CHECK(typeof("total_iqd") = 'integer' AND "total_iqd" >= 0),
	CONSTRAINT "sale_returns_refund_check" CHECK("refund" IN ('cash', 'account'))
);
--> statement-breakpoint
CREATE UNIQUE INDEX `sale_returns_client_id_uq` ON `sale_returns` (`client_id`);--> statement-breakpoint
CREATE INDEX `sale_returns_sale_idx` ON `sale_returns` (`sale_id`);--> statement-breakpoint
CREATE INDEX `sale_returns_created_at_idx` ON `sale_returns` (`created_at`);--> statement-breakpoint
ALTER TABLE `cart_drafts` ADD `customer_id` integer;--> statement-breakpoint
ALTER TABLE `sales` ADD `customer_id` integer REFERENCES customers(id);
