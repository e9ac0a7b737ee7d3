/*
 * Catches an error thrown while its children render, reports it, and shows a reload screen in
 * their place. Nothing here sets `failed` back, so the reload is the way out.
 */
import { Button, Center, Stack, Text, Title } from '@mantine/core';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RENDER_ERROR_SOURCE } from '../../../shared/api.js';
import { reportError } from '../errorReporting.js';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The component stack is appended to the error's own stack so that both travel in one report;
    // a thrown value that is not an Error is reported as it is.
    if (error instanceof Error && typeof info.componentStack === 'string' && info.componentStack !== '') {
      error.stack = `${error.stack ?? ''}\n${info.componentStack}`;
    }
    reportError(RENDER_ERROR_SOURCE, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Center mih="100vh" p="xl">
        <Stack align="center" gap="md" maw={480}>
          <Title order={1}>حدث خطأ غير متوقع</Title>
          <Text c="dimmed" ta="center">
            تم حفظ تفاصيل الخطأ. اضغط لإعادة تحميل الشاشة.
          </Text>
          <Button onClick={() => window.location.reload()}>إعادة التحميل</Button>
        </Stack>
      </Center>
    );
  }
}
