CREATE TABLE `owner_reset_tokens` (
	`nonce` text PRIMARY KEY NOT NULL,
	`kid` text NOT NULL,
	`user_id` integer NOT NULL,
	`issued_at` text NOT NULL,
	`expires_at` text NOT NULL,
	`used_at` text NOT NULL,
	FOREIGN KEY (`user_id`) REFERENCES `users`(`id`) ON UPDATE no action ON DELETE no action
);
