CREATE TRIGGER `users_auth_version_never_lowered` BEFORE UPDATE OF `auth_version` ON `users`
WHEN typeof(NEW.`auth_version`) IS NOT 'integer' OR NEW.`auth_version` < OLD.`auth_version`
BEGIN
	SELECT RAISE(ABORT, 'auth_version only goes up');
END;
--> statement-breakpoint
CREATE TRIGGER `users_deactivation_ends_sessions` BEFORE UPDATE OF `is_active` ON `users`
WHEN OLD.`is_active` = 1 AND NEW.`is_active` = 0 AND NOT (NEW.`auth_version` > OLD.`auth_version`)
BEGIN
	SELECT RAISE(ABORT, 'deactivating a user must raise auth_version');
END;
--> statement-breakpoint
CREATE TRIGGER `users_password_change_ends_sessions` BEFORE UPDATE OF `password_hash` ON `users`
WHEN NEW.`password_hash` IS NOT OLD.`password_hash` AND NOT (NEW.`auth_version` > OLD.`auth_version`)
BEGIN
	SELECT RAISE(ABORT, 'changing a password must raise auth_version');
END;
--> statement-breakpoint
CREATE TRIGGER `completed_carts_no_delete` BEFORE DELETE ON `completed_carts`
BEGIN
	SELECT RAISE(ABORT, 'completed carts are never deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `completed_carts_forward_only` BEFORE UPDATE ON `completed_carts`
WHEN OLD.`outcome` IS NOT 'abandoned'
	OR NEW.`outcome` IS 'abandoned'
	OR NEW.`client_id` IS NOT OLD.`client_id`
BEGIN
	SELECT RAISE(ABORT, 'a completed cart cannot be reopened or changed');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_attempts_no_delete` BEFORE DELETE ON `sale_attempts`
BEGIN
	SELECT RAISE(ABORT, 'sale attempts are never deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_attempts_identity_fixed` BEFORE UPDATE ON `sale_attempts`
WHEN NEW.`client_id` IS NOT OLD.`client_id`
	OR NEW.`created_at` IS NOT OLD.`created_at`
	OR OLD.`status` IS 'completed'
	OR (NEW.`receipt_seq` IS NOT OLD.`receipt_seq` AND OLD.`status` IS NOT 'failed')
BEGIN
	SELECT RAISE(ABORT, 'a sale attempt keeps its cart and receipt; a completed one is final');
END;
