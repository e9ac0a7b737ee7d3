CREATE TRIGGER `stock_operation_intents_no_delete` BEFORE DELETE ON `stock_operation_intents`
BEGIN
	SELECT RAISE(ABORT, 'stock_operation_intents are never deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_operation_intents_fixed` BEFORE UPDATE ON `stock_operation_intents`
WHEN NEW.`client_id` IS NOT OLD.`client_id`
	OR NEW.`kind` IS NOT OLD.`kind`
	OR NEW.`product_id` IS NOT OLD.`product_id`
	OR NEW.`payload_json` IS NOT OLD.`payload_json`
	OR NEW.`payload_hash` IS NOT OLD.`payload_hash`
	OR NEW.`authority_uid` IS NOT OLD.`authority_uid`
	OR NEW.`epoch` IS NOT OLD.`epoch`
	OR NEW.`terminal_id` IS NOT OLD.`terminal_id`
	OR NEW.`created_at` IS NOT OLD.`created_at`
BEGIN
	SELECT RAISE(ABORT, 'a stock operation intent keeps its id and payload');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_operation_intents_forward_only` BEFORE UPDATE OF `status` ON `stock_operation_intents`
WHEN OLD.`status` IS NOT 'pending' OR NEW.`status` IS 'pending'
BEGIN
	SELECT RAISE(ABORT, 'a stock operation intent is settled once');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_operation_cancellations_no_update` BEFORE UPDATE ON `stock_operation_cancellations`
BEGIN
	SELECT RAISE(ABORT, 'stock_operation_cancellations is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_operation_cancellations_no_delete` BEFORE DELETE ON `stock_operation_cancellations`
BEGIN
	SELECT RAISE(ABORT, 'stock_operation_cancellations is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_operations_not_cancelled` BEFORE INSERT ON `stock_operations`
WHEN EXISTS (SELECT 1 FROM `stock_operation_cancellations` WHERE `client_id` = NEW.`client_id`)
BEGIN
	SELECT RAISE(ABORT, 'this stock operation id was cancelled');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_operation_cancellations_not_applied` BEFORE INSERT ON `stock_operation_cancellations`
WHEN EXISTS (SELECT 1 FROM `stock_operations` WHERE `client_id` = NEW.`client_id`)
BEGIN
	SELECT RAISE(ABORT, 'this stock operation id was already applied');
END;
