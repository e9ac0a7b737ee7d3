CREATE TABLE `stock_operation_cancellations` (
	`client_id` text PRIMARY KEY NOT NULL,
	`terminal_id` integer NOT NULL,
	`user_id` integer,
	`created_at` text NOT NULL,
	FOREIGN KEY (`terminal_id`) REFERENCES `terminals`(`id`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE TABLE `stock_operation_intents` (
	`client_id` text PRIMARY KEY NOT NULL,
	`kind` text NOT NULL,
	`product_id` integer,
	`payload_json` text NOT NULL,
	`payload_hash` text NOT NULL,
	`authority_uid` text NOT NULL,
	`epoch` text NOT NULL,
	`terminal_id` integer NOT NULL,
	`status` text NOT NULL,
	`result_json` text,
	`error_code` text,
	`error_message` text,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	CONSTRAINT "stock_operation_intents_kind_check" CHECK("kind" IN ('adjustment', 'count')),
	CONSTRAINT "stock_operation_intents_status_check" CHECK("status" IN ('pending', 'confirmed', 'refused', 'cancelled', 'orphaned'))
);
--> statement-breakpoint
CREATE INDEX `stock_operation_intents_status_idx` ON `stock_operation_intents` (`status`,`kind`);
