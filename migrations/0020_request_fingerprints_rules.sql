CREATE TRIGGER `request_fingerprints_no_update` BEFORE UPDATE ON `request_fingerprints`
BEGIN
	SELECT RAISE(ABORT, 'request fingerprints are append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `request_fingerprints_no_delete` BEFORE DELETE ON `request_fingerprints`
BEGIN
	SELECT RAISE(ABORT, 'request fingerprints are append-only');
END;
