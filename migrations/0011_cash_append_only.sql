CREATE TRIGGER `cash_movements_no_update` BEFORE UPDATE ON `cash_movements`
BEGIN
	SELECT RAISE(ABORT, 'cash_movements are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `cash_movements_no_delete` BEFORE DELETE ON `cash_movements`
BEGIN
	SELECT RAISE(ABORT, 'cash_movements are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `expenses_no_update` BEFORE UPDATE ON `expenses`
BEGIN
	SELECT RAISE(ABORT, 'expenses are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `expenses_no_delete` BEFORE DELETE ON `expenses`
BEGIN
	SELECT RAISE(ABORT, 'expenses are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `shifts_update_only_close` BEFORE UPDATE ON `shifts`
WHEN OLD.`status` IS NOT 'open'
	OR NEW.`status` IS NOT 'closed'
	OR NEW.`opened_at` IS NOT OLD.`opened_at`
	OR NEW.`opening_cash_iqd` IS NOT OLD.`opening_cash_iqd`
	OR NEW.`opened_by` IS NOT OLD.`opened_by`
BEGIN
	SELECT RAISE(ABORT, 'a shift can only be closed once and its opening cannot change');
END;
--> statement-breakpoint
CREATE TRIGGER `shifts_no_delete` BEFORE DELETE ON `shifts`
BEGIN
	SELECT RAISE(ABORT, 'shifts cannot be deleted');
END;
