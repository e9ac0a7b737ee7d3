CREATE TRIGGER `users_no_delete` BEFORE DELETE ON `users`
BEGIN
	SELECT RAISE(ABORT, 'users cannot be deleted; deactivate instead');
END;
--> statement-breakpoint
CREATE TRIGGER `users_role_check_insert` BEFORE INSERT ON `users`
WHEN NEW.`role` IS NULL OR NEW.`role` NOT IN ('owner', 'manager', 'cashier')
BEGIN
	SELECT RAISE(ABORT, 'unknown role');
END;
--> statement-breakpoint
CREATE TRIGGER `users_role_check_update` BEFORE UPDATE OF `role` ON `users`
WHEN NEW.`role` IS NULL OR NEW.`role` NOT IN ('owner', 'manager', 'cashier')
BEGIN
	SELECT RAISE(ABORT, 'unknown role');
END;
