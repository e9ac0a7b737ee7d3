CREATE TRIGGER `stock_movements_apply` AFTER INSERT ON `stock_movements`
BEGIN
	UPDATE `products` SET `stock_milli` = `stock_milli` + NEW.`qty_milli` WHERE `id` = NEW.`product_id`;
END;
--> statement-breakpoint
CREATE TRIGGER `stock_movements_no_update` BEFORE UPDATE ON `stock_movements`
BEGIN
	SELECT RAISE(ABORT, 'stock_movements is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_movements_no_delete` BEFORE DELETE ON `stock_movements`
BEGIN
	SELECT RAISE(ABORT, 'stock_movements is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `products_no_delete` BEFORE DELETE ON `products`
BEGIN
	SELECT RAISE(ABORT, 'products cannot be deleted; deactivate instead');
END;
