/*
 * Draws the brand square with the product's name beside it and, on request, the tagline below the
 * name.
 */
import { Box, Group, Stack, Text } from '@mantine/core';
import { useProduct } from '../product.js';
import { TONE_PALETTES } from '../theme.js';

/**
 * All but the tagline scales with size: at 30 the gap is 9, the drawing 18 and the name 16.5.
 */
export function BrandMark({ size = 32, withTagline = false }: { size?: number; withTagline?: boolean }) {
  const product = useProduct();
  // The whole mark is hidden from screen readers, so a page that relies on the name must also give
  // it in another way.
  return (
    <Group gap={Math.round(size * 0.3)} wrap="nowrap" aria-hidden="true" style={{ flex: 'none' }}>
      <Box
        w={size}
        h={size}
        style={{
          background: TONE_PALETTES.brand[6],
          borderRadius: 'var(--mantine-radius-md)',
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        <svg width={size * 0.6} height={size * 0.6} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth={3.2} strokeLinecap="round" strokeLinejoin="round">
          <path d="M7 3.5v17M17.5 4 7 13l10.5 7" />
        </svg>
      </Box>
      <Stack gap={0}>
        <Text fw={800} fz={size * 0.55} lh={1.15} dir="ltr" style={{ whiteSpace: 'nowrap' }}>
          {product.name}
        </Text>
        {withTagline && (
          <Text fz="sm" c="dimmed">
            {product.tagline}
          </Text>
        )}
      </Stack>
    </Group>
  );
}
