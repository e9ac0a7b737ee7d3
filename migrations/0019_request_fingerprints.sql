CREATE TABLE `request_fingerprints` (
	`scope` text NOT NULL,
	`client_id` text NOT NULL,
	`request_hash` text NOT NULL,
	`terminal_id` integer NOT NULL,
	`created_at` text NOT NULL,
	PRIMARY KEY(`scope`, `client_id`),
	FOREIGN KEY (`terminal_id`) REFERENCES `terminals`(`id`) ON UPDATE no action ON DELETE no action
);
