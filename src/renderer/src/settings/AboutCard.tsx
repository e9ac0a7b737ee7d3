/*
 * Draws a card with the brand mark and the running version on one side and the product's website
 * on the other. The version is requested through the api once after mounting; until it arrives, or
 * if the request fails, a dash stands in its place. The website is shown without its leading
 * scheme.
 */
import { Group, Paper, Stack, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import '../api.js';
import { BrandMark } from '../layout/BrandMark.js';
import { useProduct } from '../product.js';

/** The program's mark, name, tagline and version, and where to find new versions and help. */
export function AboutCard() {
  const product = useProduct();
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void api.app.getInfo().then((result) => {
      // An answer that arrives after unmounting is dropped, and a failed one leaves the version
      // null.
      if (live && result.ok) setVersion(result.data.version);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <Paper component="section" withBorder radius="md" p="lg" aria-label={`حول ${product.name}`}>
      <Group justify="space-between" wrap="wrap" gap="md">
        <Stack gap={6}>
          <BrandMark size={36} withTagline />
          <Text fz="sm" c="dimmed">
            النسخة{' '}
            <span dir="ltr" className="tabular">
              {version ?? '—'}
            </span>
          </Text>
        </Stack>
        <Stack gap={2} align="flex-end">
          <Text fz="sm" c="dimmed">
            النسخ الجديدة والمساعدة
          </Text>
          <Text fw={600} dir="ltr" aria-label={`موقع ${product.name}`}>
            {product.website.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}
          </Text>
        </Stack>
      </Group>
    </Paper>
  );
}
