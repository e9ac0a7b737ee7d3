import { Card, Center } from '@mantine/core';
import type { ReactNode } from 'react';

/** The card the set-up and sign-in screens stand on, centred on a light grey page. */
export function AuthPage({ children, width = 520 }: { children: ReactNode; width?: number }) {
  return (
    <Center mih="100vh" p="lg" bg="gray.1">
      <Card withBorder shadow="sm" radius="lg" p="xl" w={width} maw="100%">
        {children}
      </Card>
    </Center>
  );
}
