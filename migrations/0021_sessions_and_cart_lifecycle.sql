CREATE TABLE `completed_carts` (
	`client_id` text PRIMARY KEY NOT NULL,
	`outcome` text NOT NULL,
	`receipt_seq` integer,
	`completed_at` text NOT NULL,
	CONSTRAINT "completed_carts_outcome_check" CHECK("outcome" IN ('live', 'offline', 'abandoned'))
);
--> statement-breakpoint
CREATE TABLE `sale_attempts` (
	`client_id` text PRIMARY KEY NOT NULL,
	`receipt_seq` integer NOT NULL,
	`status` text NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	CONSTRAINT "sale_attempts_status_check" CHECK("status" IN ('pending', 'failed', 'completed')),
	CONSTRAINT "sale_attempts_receipt_check" CHECK(typeof("receipt_seq") = 'integer' AND "receipt_seq" > 0)
);
--> statement-breakpoint
CREATE UNIQUE INDEX `sale_attempts_receipt_uq` ON `sale_attempts` (`receipt_seq`);--> statement-breakpoint
CREATE INDEX `sale_attempts_status_idx` ON `sale_attempts` (`status`);--> statement-breakpoint
ALTER TABLE `users` ADD `auth_version` integer DEFAULT 1 NOT NULL;
