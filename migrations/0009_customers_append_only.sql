CREATE TRIGGER `customer_ledger_no_update` BEFORE UPDATE ON `customer_ledger`
BEGIN
	SELECT RAISE(ABORT, 'customer_ledger is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `customer_ledger_no_delete` BEFORE DELETE ON `customer_ledger`
BEGIN
	SELECT RAISE(ABORT, 'customer_ledger is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_returns_no_update` BEFORE UPDATE ON `sale_returns`
BEGIN
	SELECT RAISE(ABORT, 'sale_returns are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_returns_no_delete` BEFORE DELETE ON `sale_returns`
BEGIN
	SELECT RAISE(ABORT, 'sale_returns are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_return_lines_no_update` BEFORE UPDATE ON `sale_return_lines`
BEGIN
	SELECT RAISE(ABORT, 'sale_return_lines are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_return_lines_no_delete` BEFORE DELETE ON `sale_return_lines`
BEGIN
	SELECT RAISE(ABORT, 'sale_return_lines are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `customers_no_delete` BEFORE DELETE ON `customers`
BEGIN
	SELECT RAISE(ABORT, 'customers cannot be deleted; deactivate instead');
END;
