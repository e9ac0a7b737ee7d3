CREATE TRIGGER `stock_operations_no_update` BEFORE UPDATE ON `stock_operations`
BEGIN
	SELECT RAISE(ABORT, 'stock_operations is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_operations_no_delete` BEFORE DELETE ON `stock_operations`
BEGIN
	SELECT RAISE(ABORT, 'stock_operations is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_movements_operation_required` BEFORE INSERT ON `stock_movements`
WHEN NEW.`kind` IN ('adjustment', 'count')
	AND (NEW.`operation_id` IS NULL
		OR NOT EXISTS (SELECT 1 FROM `stock_operations` WHERE `id` = NEW.`operation_id` AND `kind` = NEW.`kind`))
BEGIN
	SELECT RAISE(ABORT, 'adjustment and count movements need their stock operation');
END;
--> statement-breakpoint
CREATE TRIGGER `stock_movements_operation_kind_only` BEFORE INSERT ON `stock_movements`
WHEN NEW.`operation_id` IS NOT NULL AND NEW.`kind` NOT IN ('adjustment', 'count')
BEGIN
	SELECT RAISE(ABORT, 'only adjustment and count movements belong to a stock operation');
END;
--> statement-breakpoint
INSERT INTO `catalog_revision` (`id`, `revision`) VALUES (1, 1);--> statement-breakpoint
CREATE TRIGGER `catalog_revision_forward_only` BEFORE UPDATE ON `catalog_revision`
WHEN NEW.`id` IS NOT OLD.`id`
	OR NEW.`revision` IS NULL
	OR NEW.`revision` <= OLD.`revision`
BEGIN
	SELECT RAISE(ABORT, 'the catalogue revision only goes up');
END;
--> statement-breakpoint
CREATE TRIGGER `catalog_revision_no_delete` BEFORE DELETE ON `catalog_revision`
BEGIN
	SELECT RAISE(ABORT, 'the catalogue revision cannot be deleted');
END;
--> statement-breakpoint
CREATE TRIGGER `catalog_revision_products_insert` AFTER INSERT ON `products`
BEGIN
	UPDATE `catalog_revision` SET `revision` = `revision` + 1 WHERE `id` = 1;
END;
--> statement-breakpoint
CREATE TRIGGER `catalog_revision_products_update` AFTER UPDATE OF `name`, `search_name`, `category_id`, `unit`, `sale_price_iqd`, `cost_price_iqd`, `min_stock_milli`, `track_stock`, `is_active`, `quick_key`, `created_at`, `updated_at`, `id` ON `products`
BEGIN
	UPDATE `catalog_revision` SET `revision` = `revision` + 1 WHERE `id` = 1;
END;
--> statement-breakpoint
CREATE TRIGGER `catalog_revision_barcodes_insert` AFTER INSERT ON `product_barcodes`
BEGIN
	UPDATE `catalog_revision` SET `revision` = `revision` + 1 WHERE `id` = 1;
END;
--> statement-breakpoint
CREATE TRIGGER `catalog_revision_barcodes_update` AFTER UPDATE ON `product_barcodes`
BEGIN
	UPDATE `catalog_revision` SET `revision` = `revision` + 1 WHERE `id` = 1;
END;
--> statement-breakpoint
CREATE TRIGGER `catalog_revision_barcodes_delete` AFTER DELETE ON `product_barcodes`
BEGIN
	UPDATE `catalog_revision` SET `revision` = `revision` + 1 WHERE `id` = 1;
END;
--> statement-breakpoint
CREATE TRIGGER `catalog_revision_categories_insert` AFTER INSERT ON `categories`
BEGIN
	UPDATE `catalog_revision` SET `revision` = `revision` + 1 WHERE `id` = 1;
END;
--> statement-breakpoint
CREATE TRIGGER `catalog_revision_categories_update` AFTER UPDATE ON `categories`
BEGIN
	UPDATE `catalog_revision` SET `revision` = `revision` + 1 WHERE `id` = 1;
END;
--> statement-breakpoint
CREATE TRIGGER `catalog_revision_categories_delete` AFTER DELETE ON `categories`
BEGIN
	UPDATE `catalog_revision` SET `revision` = `revision` + 1 WHERE `id` = 1;
END;
