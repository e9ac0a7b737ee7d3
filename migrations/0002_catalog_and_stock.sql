CREATE TABLE `categories` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`name` text NOT NULL,
	`search_name` text NOT NULL,
	`is_active` integer DEFAULT 1 NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `categories_search_name_uq` ON `categories` (`search_name`);--> statement-breakpoint
CREATE TABLE `product_barcodes` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`product_id` integer NOT NULL,
	`barcode` text NOT NULL,
	`created_at` text NOT NULL,
	FOREIGN KEY (`product_id`) REFERENCES `products`(`id`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE UNIQUE INDEX `product_barcodes_barcode_uq` ON `product_barcodes` (`barcode`);--> statement-breakpoint
CREATE INDEX `product_barcodes_product_idx` ON `product_barcodes` (`product_id`);--> statement-breakpoint
CREATE TABLE `products` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`name` text NOT NULL,
	`search_name` text NOT NULL,
	`category_id` integer,
	`unit` text NOT NULL,
	`sale_price_iqd` integer NOT NULL,
	`cost_price_iqd` integer DEFAULT 0 NOT NULL,
	`stock_milli` integer DEFAULT 0 NOT NULL,
	`min_stock_milli` integer,
	`track_stock` integer DEFAULT 1 NOT NULL,
	`is_active` integer DEFAULT 1 NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	FOREIGN KEY (`category_id`) REFERENCES `categories`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "products_sale_price_check" CHECK(typeof("sale_price_iqd") = 'integer' AND "sale_price_iqd" >= 0),
	CONSTRAINT "products_cost_price_check" CHECK(typeof("cost_price_iqd") = 'integer' AND "cost_price_iqd" >= 0),
	CONSTRAINT "products_min_stock_check" CHECK("min_stock_milli" IS NULL OR (typeof("min_stock_milli") = 'integer' AND "min_stock_milli" >= 0)),
	CONSTRAINT "products_stock_check" CHECK(typeof("stock_milli") = 'integer')
);
--> statement-breakpoint
CREATE INDEX `products_search_name_idx` ON `products` (`search_name`);--> statement-breakpoint
CREATE INDEX `products_category_idx` ON `products` (`category_id`);--> statement-breakpoint
CREATE TABLE `stock_movements` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`product_id` integer NOT NULL,
	`qty_milli` integer NOT NULL,
	`kind` text NOT NULL,
	`reason` text,
	`ref_type` text,
	`ref_id` integer,
	`note` text,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`product_id`) REFERENCES `products`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "stock_movements_qty_check" CHECK(typeof("qty_milli") = 'integer' AND "qty_milli" <> 0)
);
--> statement-breakpoint
CREATE INDEX `stock_movements_product_idx` ON `stock_movements` (`product_id`,`id`);
