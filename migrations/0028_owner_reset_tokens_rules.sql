CREATE TRIGGER `owner_reset_tokens_no_update` BEFORE UPDATE ON `owner_reset_tokens`
BEGIN
	SELECT RAISE(ABORT, 'owner_reset_tokens is append-only');
END;
--> statement-breakpoint
CREATE TRIGGER `owner_reset_tokens_no_delete` BEFORE DELETE ON `owner_reset_tokens`
BEGIN
	SELECT RAISE(ABORT, 'owner_reset_tokens is append-only');
END;
