/*
 * Draws the frame around the current page: a header row, a side bar of page links and a scrolling
 * main area that holds the children. The parent owns which page is shown, and a click on a link
 * only calls its navigate operation. The frame itself keeps the side bar preference and whether
 * the password dialog is open; the bar's width is worked out from that preference and the shown
 * page on each render. The store name, the user and the link status are read through hooks by the
 * header's own parts.
 */
import { ActionIcon, Badge, Box, Group, Menu, NavLink, ScrollArea, Stack, Text, Tooltip, UnstyledButton } from '@mantine/core';
import { useState, type ReactNode } from 'react';
import { ROLES } from '../../../shared/roles.js';
import { useAuth } from '../auth/AuthGate.js';
import { ChangePasswordModal } from '../auth/ChangePasswordModal.js';
import { MenuIcon } from '../icons.js';
import { useSettings } from '../settings/SettingsProvider.js';
import { TONE } from '../theme.js';
import { BrandMark } from './BrandMark.js';
import { Clock } from './Clock.js';
import { CounterStatusBadge } from './CounterStatusBadge.js';
import { HEADER_HEIGHT, isNavNarrow, NAV_NARROW, NAV_WIDE, readNavPreference, writeNavPreference, type NavPreference } from './navPreference.js';
import { navGroups, type Navigate, type PageDefinition, type PageKey } from './pages.js';

interface AppLayoutProps {
  pages: readonly PageDefinition[];
  /**
   * Marks the active link and takes part in choosing the bar's width. It has to agree with
   * children, as the frame does not derive one from the other.
   */
  shown: PageKey;
  navigate: Navigate;
  /**
   * While this is null the footer under the links stays blank but keeps its minimum height of 30,
   * so the bar does not shift when the version arrives.
   */
  version: string | null;
  testData: boolean;
  children: ReactNode;
}

/**
 * A missing name is replaced by a notice that never shrinks. A real name has a shrink factor of
 * 1000 against the counter badge's 1: with the two 200 and 300 pixels wide and the row 50 short,
 * the name gives up about 49.9. Once it is down to 72 the counter badge has to yield; the title
 * still holds the full name.
 */
function StoreNameBadge() {
  const name = useSettings().settings['store.name'];
  if (name === '') {
    return (
      <Badge variant="outline" color="gray" size="lg" radius="sm" style={{ flex: 'none' }}>
        اسم المحل غير مضبوط
      </Badge>
    );
  }
  return (
    // The first to give way when the header is short of room.
    <Badge variant="light" color="gray" size="lg" radius="sm" maw={260} miw={72} title={name} style={{ flex: '0 1000 auto' }}>
      {name}
    </Badge>
  );
}

/**
 * The password dialog is only asked for here and is kept by AppLayout, because the dropdown goes
 * away once an item is picked. A role with no entry in ROLES is shown by its raw key.
 */
function UserMenu({ onChangePassword }: { onChangePassword: () => void }) {
  const { user, logout } = useAuth();
  return (
    <Menu position="bottom-end" withinPortal>
      <Menu.Target>
        <UnstyledButton
          px="sm"
          py={6}
          style={{ borderRadius: 'var(--mantine-radius-md)', border: '1px solid var(--mantine-color-gray-3)', whiteSpace: 'nowrap', flex: 'none' }}
        >
          <Text fz="sm" fw={500}>{`${user.name} · ${ROLES[user.role]?.label ?? user.role}`}</Text>
        </UnstyledButton>
      </Menu.Target>
      <Menu.Dropdown>
        <Menu.Item onClick={onChangePassword}>تغيير كلمة المرور</Menu.Item>
        <Menu.Item color={TONE.danger} onClick={() => void logout()}>
          تسجيل الخروج / تبديل المستخدم
        </Menu.Item>
      </Menu.Dropdown>
    </Menu>
  );
}

/**
 * The narrow form drops group headings and link texts, so each button gets its page name as
 * aria-label and in a tooltip instead.
 */
function NavBar({ pages, shown, navigate, narrow, version }: Omit<AppLayoutProps, 'children' | 'testData'> & { narrow: boolean }) {
  const groups = navGroups(pages);
  return (
    <Stack
      component="nav"
      gap={0}
      w={narrow ? NAV_NARROW : NAV_WIDE}
      style={{ flex: 'none', borderInlineEnd: '1px solid var(--mantine-color-gray-3)', background: 'var(--mantine-color-white)' }}
    >
      <ScrollArea style={{ flex: 1 }} type="auto">
        <Stack gap="xs" p={narrow ? 8 : 'sm'} aria-label="صفحات البرنامج" role="region">
          {groups.map((group) => (
            <Stack key={group.key} gap={2}>
              {!narrow && (
                <Text fz="xs" fw={600} c="dimmed" px="sm" pt="xs">
                  {group.label}
                </Text>
              )}
              {group.pages.map((page) => {
                const active = page.id === shown;
                // Built once and then wrapped or not. React needs the key on the outermost element
                // of the list, which is the link when wide and the tooltip when narrow, so both
                // carry it.
                const link = (
                  <NavLink
                    key={page.id}
                    component="button"
                    active={active}
                    aria-current={active ? 'page' : undefined}
                    aria-label={narrow ? page.label : undefined}
                    label={narrow ? undefined : page.label}
                    leftSection={<page.Icon />}
                    onClick={() => navigate(page.id)}
                    fw={active ? 600 : 400}
                    styles={narrow ? { root: { justifyContent: 'center' }, section: { marginInline: 0 }, body: { display: 'none' } } : undefined}
                    style={{ borderRadius: 'var(--mantine-radius-md)' }}
                  />
                );
                return narrow ? (
                  // Positions are mirrored in this right-to-left page: "right" puts the label toward the page.
                  <Tooltip key={page.id} label={page.label} position="right" withArrow>
                    {link}
                  </Tooltip>
                ) : (
                  link
                );
              })}
            </Stack>
          ))}
        </Stack>
      </ScrollArea>
      <Text fz="xs" c="dimmed" ta="center" dir="ltr" py="xs" style={{ borderTop: '1px solid var(--mantine-color-gray-2)', minHeight: 30 }}>
        {version === null ? '' : narrow ? version : `KAVIRO ${version}`}
      </Text>
    </Stack>
  );
}

export function AppLayout({ pages, shown, navigate, version, testData, children }: AppLayoutProps) {
  // The reader is passed uncalled, so React runs it for the first render only.
  const [preference, setPreference] = useState<NavPreference>(readNavPreference);
  // The dialog is mounted only while this is true, so state it holds itself is dropped on closing.
  const [changingPassword, setChangingPassword] = useState(false);
  // Derived rather than stored, so moving to another page can change the width without a click on
  // the button.
  const narrow = isNavNarrow(preference, shown);

  const toggle = () => {
    // Taken from what is on screen, not from the saved preference: a bar that looks narrow is
    // always set to wide, so a click asks for the opposite of what the user sees.
    const next = narrow ? 'wide' : 'narrow';
    setPreference(next);
    writeNavPreference(next);
  };
  const toggleLabel = narrow ? 'إظهار أسماء الصفحات' : 'تصغير القائمة';

  // The frame is exactly as high as the window. The zero minimum height lets the lower row become
  // smaller than its content, so that the main area scrolls while header and side bar stay put;
  // the zero minimum width does the same for wide content. Its relative position anchors whatever
  // a screen places absolutely.
  return (
    <Box style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      {/* One row, so that when room runs short the store name gives way first, then the counter badge. */}
      <Group
        component="header"
        h={HEADER_HEIGHT}
        px={16}
        gap="sm"
        wrap="nowrap"
        style={{ flex: 'none', background: 'var(--mantine-color-white)', borderBottom: '1px solid var(--mantine-color-gray-3)' }}
      >
        <Tooltip label={toggleLabel} withArrow>
          <ActionIcon variant="subtle" color="gray" size="lg" aria-label={toggleLabel} onClick={toggle} style={{ flex: 'none' }}>
            <MenuIcon />
          </ActionIcon>
        </Tooltip>
        <BrandMark size={30} />
        <StoreNameBadge />
        {testData && (
          <Badge color={TONE.warning} variant="filled" size="lg" radius="sm" style={{ flex: 'none' }}>
            بيانات تجريبية
          </Badge>
        )}
        <div style={{ flex: '1 1 0', minWidth: 0 }} />
        <CounterStatusBadge />
        <Clock />
        <UserMenu onChangePassword={() => setChangingPassword(true)} />
      </Group>
      <Box style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <NavBar pages={pages} shown={shown} navigate={navigate} narrow={narrow} version={version} />
        <Box component="main" p={24} bg="gray.1" style={{ flex: 1, minWidth: 0, overflow: 'auto', position: 'relative' }}>
          {children}
        </Box>
      </Box>
      {changingPassword && <ChangePasswordModal onClose={() => setChangingPassword(false)} />}
    </Box>
  );
}
