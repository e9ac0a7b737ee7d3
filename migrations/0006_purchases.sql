CREATE TABLE `purchase_lines` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`purchase_id` integer NOT NULL,
	`product_id` integer NOT NULL,
	`name` text NOT NULL,
	`unit` text NOT NULL,
	`qty_milli` integer NOT NULL,
	`unit_cost_iqd` integer NOT NULL,
	`line_total_iqd` integer NOT NULL,
	FOREIGN KEY (`purchase_id`) REFERENCES `purchases`(`id`) ON UPDATE no action ON DELETE no action,
	FOREIGN KEY (`product_id`) REFERENCES `products`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "purchase_lines_qty_check" CHECK(typeof("qty_milli") = 'integer' AND "qty_milli" > 0),
	CONSTRAINT "purchase_lines_cost_check" CHECK(typeof("unit_cost_iqd") = 'integer' AND "unit_cost_iqd" >= 0),
	CONSTRAINT "purchase_lines_total_check" CHECK(typeof("line_total_iqd") = 'integer' AND "line_total_iqd" >= 0)
);
--> statement-breakpoint
CREATE INDEX `purchase_lines_purchase_idx` ON `purchase_lines` (`purchase_id`);--> statement-breakpoint
CREATE INDEX `purchase_lines_product_idx` ON `purchase_lines` (`product_id`);--> statement-breakpoint
CREATE TABLE `purchases` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`client_id` text NOT NULL,
	`supplier_id` integer NOT NULL,
	`invoice_no` text DEFAULT '' NOT NULL,
	`total_iqd` integer NOT NULL,
	`paid_iqd` integer NOT NULL,
	`note` text DEFAULT '' NOT NULL,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`supplier_id`) REFERENCES `suppliers`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "purchases_total_check" CHECK(typeof("total_iqd") = 'integer' AND "total_iqd" >= 0),
	CONSTRAINT "purchases_paid_check" CHECK(typeof("paid_iqd") = 'integer' AND "paid_iqd" >= 0),
	CONSTRAINT "purchases_paid_max_check" CHECK("paid_iqd" <= "total_iqd")
);
--> statement-breakpoint
CREATE UNIQUE INDEX `purchases_client_id_uq` ON `purchases` (`client_id`);--> statement-breakpoint
CREATE INDEX `purchases_supplier_idx` ON `purchases` (`supplier_id`);--> statement-breakpoint
CREATE INDEX `purchases_created_at_idx` ON `purchases` (`created_at`);--> statement-breakpoint
CREATE TABLE `supplier_ledger` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`supplier_id` integer NOT NULL,
	`kind` text NOT NULL,
	`amount_iqd` integer NOT NULL,
	`ref_type` text,
	`ref_id` integer,
	`note` text DEFAULT '' NOT NULL,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`supplier_id`) REFERENCES `suppliers`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "supplier_ledger_amount_check" CHECK(typeof("amount_iqd") = 'integer' AND (("kind" = 'purchase' AND "amount_iqd" > 0) OR ("kind" = 'payment' AND "amount_iqd" < 0)))
);
--> statement-breakpoint
CREATE INDEX `supplier_ledger_supplier_idx` ON `supplier_ledger` (`supplier_id`,`id`);--> statement-breakpoint
CREATE TABLE `suppliers` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`name` text NOT NULL,
	`search_name` text NOT NULL,
	`phone` text DEFAULT '' NOT NULL,
	`note` text DEFAULT '' NOT NULL,
	`is_active` integer DEFAULT 1 NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `suppliers_search_name_uq` ON `suppliers` (`search_name`);
