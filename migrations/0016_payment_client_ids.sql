ALTER TABLE `customer_ledger` ADD `client_id` text;--> statement-breakpoint
CREATE UNIQUE INDEX `customer_ledger_client_id_uq` ON `customer_ledger` (`client_id`);--> statement-breakpoint
ALTER TABLE `supplier_ledger` ADD `client_id` text;--> statement-breakpoint
CREATE UNIQUE INDEX `supplier_ledger_client_id_uq` ON `supplier_ledger` (`client_id`);
