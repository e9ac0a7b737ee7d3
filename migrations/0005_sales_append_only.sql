CREATE TRIGGER `sales_no_update` BEFORE UPDATE ON `sales`
BEGIN
	SELECT RAISE(ABORT, 'sales are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sales_no_delete` BEFORE DELETE ON `sales`
BEGIN
	SELECT RAISE(ABORT, 'sales are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_lines_no_update` BEFORE UPDATE ON `sale_lines`
BEGIN
	SELECT RAISE(ABORT, 'sale_lines are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `sale_lines_no_delete` BEFORE DELETE ON `sale_lines`
BEGIN
	SELECT RAISE(ABORT, 'sale_lines are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `payments_no_update` BEFORE UPDATE ON `payments`
BEGIN
	SELECT RAISE(ABORT, 'payments are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `payments_no_delete` BEFORE DELETE ON `payments`
BEGIN
	SELECT RAISE(ABORT, 'payments are append-only');
END;
