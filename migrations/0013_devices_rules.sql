CREATE TRIGGER `devices_no_delete` BEFORE DELETE ON `devices`
BEGIN
	SELECT RAISE(ABORT, 'devices cannot be deleted; revoke instead');
END;
--> statement-breakpoint
CREATE TRIGGER `devices_stay_revoked` BEFORE UPDATE ON `devices`
WHEN OLD.`revoked_at` IS NOT NULL
	AND (NEW.`revoked_at` IS NULL OR NEW.`secret_hash` IS NOT OLD.`secret_hash`)
BEGIN
	SELECT RAISE(ABORT, 'a revoked device cannot be re-activated');
END;
