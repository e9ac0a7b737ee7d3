CREATE TRIGGER `purchases_no_update` BEFORE UPDATE ON `purchases`
BEGIN
	SELECT RAISE(ABORT, 'purchases are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `purchases_no_delete` BEFORE DELETE ON `purchases`
BEGIN
	SELECT RAISE(ABORT, 'purchases are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `purchase_lines_no_update` BEFORE UPDATE ON `purchase_lines`
BEGIN
	SELECT RAISE(ABORT, 'purchase_lines are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `purchase_lines_no_delete` BEFORE DELETE ON `purchase_lines`
BEGIN
	SELECT RAISE(ABORT, 'purchase_lines are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `supplier_ledger_no_update` BEFORE UPDATE ON `supplier_ledger`
BEGIN
	SELECT RAISE(ABORT, 'supplier_ledger is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `supplier_ledger_no_delete` BEFORE DELETE ON `supplier_ledger`
BEGIN
	SELECT RAISE(ABORT, 'supplier_ledger is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `suppliers_no_delete` BEFORE DELETE ON `suppliers`
BEGIN
	SELECT RAISE(ABORT, 'suppliers cannot be deleted; deactivate instead');
END;
