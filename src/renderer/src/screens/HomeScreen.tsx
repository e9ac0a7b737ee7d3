/*
 * Draws the landing page from two independent loads: the system status, and a set of business
 * figures asked for according to the user's permissions. Each answer is reduced to a number, a row
 * or null, and null hides the part that depends on it, so a refused request does not disturb the
 * other figures. The low-stock count is also tied to the link status at the time it arrived,
 * because a counter that is cut off from the main PC answers differently. Cards lead on to other
 * screens through the navigate callback.
 */
import { Alert, Badge, Button, Card, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import type { Result, SystemStatus } from '../../../shared/api.js';
import type { ShiftReport } from '../../../shared/cash.js';
import type { DayRow } from '../../../shared/reports.js';
import { sumIqd } from '../../../shared/money.js';
import type { TerminalLinkStatus } from '../../../shared/terminalStatus.js';
import '../api.js';
import { useAuth } from '../auth/AuthGate.js';
import { today } from '../components/localDate.js';
import { AlertIcon } from '../icons.js';
import { useLinkStatus } from '../layout/LinkStatus.js';
import { PageLayout } from '../layout/PageHeader.js';
import { StatCard } from '../layout/StatCard.js';
import type { Navigate } from '../layout/pages.js';
import { useLocaleFormat } from '../settings/localeFormat.js';
import { useSettings } from '../settings/SettingsProvider.js';
import { TONE } from '../theme.js';

/**
 * Sent as the limit of the low-stock request. The card shows the length of the returned list, so a
 * list cut at this limit is shown as 500 even when more products are low.
 */
export const LOW_STOCK_LIMIT = 500;
/**
 * Two days in milliseconds, the unit of the getTime difference it is compared with.
 */
const BACKUP_STALE_MS = 48 * 60 * 60 * 1000;

/**
 * What the cards are drawn from, set in one go once the four requests have answered. A null figure
 * means it was not asked for or was refused, which is different from zero: a debt of 0 still draws
 * its card.
 */
interface Figures {
  day: DayRow | null;
  shift: ShiftReport | null;
  debt: number | null;
  /**
   * Zero also when debt is null, so it means something only beside a known debt.
   */
  debtors: number;
  lowStock: number | null;
  /** The frame's link status when the low-stock answer was taken, null when not known then. */
  lowStockLink: TerminalLinkStatus | null;
}

/** Healthy only with a clean check, the write-ahead journal and full synchronous writes. */
export function databaseHealthy(database: SystemStatus['database']): boolean {
  // In SQLite the synchronous setting is reported as a number, and 2 is FULL. A single failed
  // condition turns the badge to the danger colour, even when the integrity check is clean.
  return database.integrity === 'ok' && database.journalMode === 'wal' && database.synchronous === 2;
}

/** A counter that cannot reach the main PC answers low stock from its catalogue copy, unfiltered. */
function lowStockTrusted(link: TerminalLinkStatus | null): boolean {
  // The main PC is trusted whatever its online flag says, since it holds the data itself; a
  // counter must be online. An unknown link counts as not trusted.
  return link !== null && (link.mode === 'main' || link.online);
}

/**
 * Shows database health and the age of the last backup. The age is measured from the moment the
 * home screen opened, so a backup does not turn stale while the screen stays open.
 */
function HealthLine({ status, now, navigate }: { status: SystemStatus; now: Date; navigate: Navigate }) {
  const { can } = useAuth();
  const format = useLocaleFormat();
  const healthy = databaseHealthy(status.database);
  const latest = status.backups.latestAt;
  // The null test has to come first, as there is no date to parse without a backup. A backup
  // exactly 48 hours old is still fresh; one millisecond more makes it stale.
  const stale = latest === null || now.getTime() - new Date(latest).getTime() > BACKUP_STALE_MS;
  return (
    <Card withBorder radius="md" padding="sm">
      <Group gap="sm" wrap="wrap">
        <Text fw={600}>حالة النظام:</Text>
        <Badge size="lg" variant="light" radius="sm" color={healthy ? TONE.success : TONE.danger}>
          {healthy ? 'البيانات سليمة ومحمية من انقطاع الكهرباء' : 'في قاعدة البيانات مشكلة'}
        </Badge>
        {status.backups.count === 0 ? (
          <Badge size="lg" variant="light" radius="sm" color={TONE.danger}>
            لا توجد نسخ احتياطية
          </Badge>
        ) : (
          <Badge size="lg" variant="light" radius="sm" color={stale ? TONE.warning : TONE.success}>
            {`آخر نسخة احتياطية: ${latest === null ? '—' : format.dateTime(latest)}`}
          </Badge>
        )}
        {can('backup') && (
          <Button size="xs" variant="default" onClick={() => navigate('backups')}>
            النسخ الاحتياطي
          </Button>
        )}
      </Group>
    </Card>
  );
}

/**
 * Loads once when opened and again when the permission test changes. Sections are drawn from
 * whatever has arrived, so the greeting appears at once and the cards follow.
 */
export function HomeScreen({ navigate }: { navigate: Navigate }) {
  const { user, can } = useAuth();
  const { settings } = useSettings();
  const format = useLocaleFormat();
  const link = useLinkStatus();
  // The effect's callback keeps the link value of the render it was created in. Reading through
  // this ref gives it the status at the time the answers arrive instead.
  const linkNow = useRef(link);
  linkNow.current = link;
  // The opening moment: the title's date and the backup's age are measured from it.
  const [now] = useState(() => new Date());
  // Stays null when the status request is refused, and the health line is then left out.
  const [status, setStatus] = useState<SystemStatus | null>(null);
  const [figures, setFigures] = useState<Figures | null>(null);

  // Runs again only when the permission test changes, which it does only with the role.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after leaving the screen, or after the
    // permissions changed, is ignored.
    let live = true;
    // Kept apart from the figures so that the health line does not wait for the slowest of them.
    void api.system.getStatus().then((result) => {
      if (live && result.ok) setStatus(result.data);
    });
    // Used as both ends of the sales range, so the totals cover one day.
    const day = today();
    // Stands in for a request the role may not make; its null is read below in the same way as a
    // refused answer.
    const unsent = Promise.resolve(null);
    // Takes a function and not a promise, because a promise would mean the request had already
    // been sent before the permission was tested.
    const ask = <T,>(permission: Parameters<typeof can>[0], send: () => Promise<Result<T>>): Promise<Result<T> | null> =>
      can(permission) ? send() : unsent;
    // The order here must match the order of the names taken out in the then callback. Waiting for
    // the whole group lets the cards appear together.
    void Promise.all([
      ask('reports', () => api.reports.sales({ from: day, to: day })),
      ask('shift', () => api.shifts.current()),
      ask('customers.collect', () => api.customers.list()),
      ask('stock.manage', () => api.products.list({ lowStockOnly: true, limit: LOW_STOCK_LIMIT })),
    ]).then(([sales, shift, customers, products]) => {
      if (!live) return;
      // Balances at or below zero are left out, so credit held by one customer does not lower what
      // others owe. With 5000, -2000 and 0 the debt is 5000 and the debtors are 1.
      const balances = customers?.ok ? customers.data.map((customer) => customer.balanceIqd).filter((balance) => balance > 0) : null;
      setFigures({
        day: sales?.ok ? sales.data.totals : null,
        shift: shift?.ok ? shift.data.report : null,
        debt: balances === null ? null : sumIqd(balances),
        debtors: balances?.length ?? 0,
        lowStock: products?.ok ? products.data.length : null,
        lowStockLink: linkNow.current,
      });
    });
    // The requests themselves are not stopped; their answers are just dropped.
    return () => {
      live = false;
    };
  }, [can]);

  // The status stored with the count wins over the present one. If a counter was offline when the
  // list came and is online now, the count stays hidden, because it still came from the copy. The
  // present link is used only where none was known at that time.
  const lowStock =
    figures !== null && figures.lowStock !== null && lowStockTrusted(figures.lowStockLink ?? link) ? figures.lowStock : null;
  const drawerSection = figures !== null && (figures.shift !== null || figures.debt !== null || lowStock !== null);
  // Null both while loading and for a role without the reports permission; the sales section is
  // left out in either case.
  const day = figures?.day ?? null;

  return (
    <PageLayout title={`أهلاً ${user.name}`} description={format.dayTitle(now)}>
      <Stack gap="lg">
        {settings['store.name'] === '' && (
          <Alert variant="light" color={TONE.warning} icon={<AlertIcon />} title="ابدأ بضبط اسم المحل">
            <Group justify="space-between" gap="sm">
              <Text fz="sm">يظهر اسم المحل في أعلى الشاشة وعلى وصل البيع.</Text>
              {can('settings') && (
                <Button size="xs" variant="default" onClick={() => navigate('settings')}>
                  فتح الإعدادات
                </Button>
              )}
            </Group>
          </Alert>
        )}
        {day !== null && (
          <Stack component="section" aria-label="مبيعات اليوم" gap="sm">
            <Title order={2}>اليوم</Title>
            <SimpleGrid cols={{ base: 2, lg: 4 }} spacing="md">
              <StatCard
                label="صافي المبيعات"
                amount={day.netSalesIqd}
                hint={`${format.number(day.salesCount)} بيعة${day.returnsIqd > 0 ? ' — بعد المرتجعات' : ''}`}
                onClick={() => navigate('reports')}
              />
              <StatCard
                label="صافي الربح (تقديري)"
                amount={day.netProfitIqd}
                tone={day.netProfitIqd < 0 ? TONE.danger : TONE.success}
                hint="بعد الكلفة والمصاريف"
                onClick={() => navigate('reports')}
              />
              <StatCard
                label="مبيعات على الحساب"
                amount={day.creditSalesIqd}
                tone={day.creditSalesIqd > 0 ? TONE.debt : undefined}
                hint="اليوم"
              />
              <StatCard label="المصاريف" amount={day.expensesIqd} hint="اليوم" />
            </SimpleGrid>
          </Stack>
        )}
        {figures !== null && drawerSection && (
          <Stack component="section" aria-label="الصندوق والديون والمخزون" gap="sm">
            <Title order={2}>الصندوق والديون والمخزون</Title>
            <SimpleGrid cols={{ base: 2, md: 3 }} spacing="md">
              {can('shift') &&
                (figures.shift !== null ? (
                  <StatCard
                    label="النقد المتوقع في الصندوق"
                    amount={figures.shift.expectedCashIqd}
                    hint={`وردية رقم ${format.id(figures.shift.shift.id)}`}
                    onClick={() => navigate('cash')}
                  />
                ) : (
                  <StatCard
                    label="النقد المتوقع في الصندوق"
                    value="الوردية مغلقة"
                    tone={TONE.neutral}
                    hint="افتح الوردية من شاشة الكاشير"
                    onClick={() => navigate('cash')}
                  />
                ))}
              {figures.debt !== null && (
                <StatCard
                  label="الديون على الزبائن"
                  amount={figures.debt}
                  tone={figures.debt > 0 ? TONE.debt : undefined}
                  hint={`${format.number(figures.debtors)} زبون عليهم دين`}
                  onClick={() => navigate('customers')}
                />
              )}
              {lowStock !== null && (
                <StatCard
                  label="مواد كميتها منخفضة"
                  value={format.number(lowStock)}
                  tone={lowStock > 0 ? TONE.warning : TONE.success}
                  hint={lowStock > 0 ? 'اضغط لرؤية القائمة' : 'كل المواد فوق حد التنبيه'}
                  onClick={() => navigate('inventory')}
                />
              )}
            </SimpleGrid>
          </Stack>
        )}
        {status !== null && <HealthLine status={status} now={now} navigate={navigate} />}
      </Stack>
    </PageLayout>
  );
}
