CREATE TABLE `catalog_revision` (
	`id` integer PRIMARY KEY NOT NULL,
	`revision` integer NOT NULL,
	CONSTRAINT "catalog_revision_single_row" CHECK("id" = 1),
	CONSTRAINT "catalog_revision_revision_check" CHECK(typeof("revision") = 'integer' AND "revision" >= 1)
);
--> statement-breakpoint
CREATE TABLE `stock_operations` (
	`id` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	`client_id` text NOT NULL,
	`kind` text NOT NULL,
	`request_hash` text NOT NULL,
	`request_json` text NOT NULL,
	`result_json` text NOT NULL,
	`terminal_id` integer NOT NULL,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`terminal_id`) REFERENCES `terminals`(`id`) ON UPDATE no action ON DELETE no action,
	CONSTRAINT "stock_operations_kind_check" CHECK("kind" IN ('adjustment', 'count'))
);
--> statement-breakpoint
CREATE UNIQUE INDEX `stock_operations_client_id_uq` ON `stock_operations` (`client_id`);--> statement-breakpoint
ALTER TABLE `stock_movements` ADD `operation_id` integer REFERENCES stock_operations(id);--> statement-breakpoint
CREATE INDEX `stock_movements_operation_idx` ON `stock_movements` (`operation_id`);
