// One till dialog (or the returns tab) per page address, for tests and screenshots in a real
// browser; what a dialog gives back is written into the body's data attributes.
import '@mantine/core/styles.css';
import '../../../src/renderer/src/fonts.css';
import '../../../src/renderer/src/page.css';
import { Box } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { ReturnsTab } from '../../../src/renderer/src/screens/customers/ReturnsTab.js';
import type { Customer } from '../../../src/shared/customers.js';
import { ThemeRoot } from '../../../src/renderer/src/root.js';
import { SettingsProvider } from '../../../src/renderer/src/settings/SettingsProvider.js';
import { CustomerPickModal } from '../../../src/renderer/src/screens/till/CustomerPickModal.js';
import { HeldCartsModal } from '../../../src/renderer/src/screens/till/HeldCartsModal.js';
import { HoldModal } from '../../../src/renderer/src/screens/till/HoldModal.js';
import { RecentSalesModal } from '../../../src/renderer/src/screens/till/RecentSalesModal.js';

/**
 * Data attributes hold text, so values are written as JSON and the test compares against that
 * text. A key stays absent until its event happens, which is what the tests wait on.
 */
const note = (key: string, value: unknown) => {
  document.body.dataset[key] = JSON.stringify(value);
};

const customer = (id: number, name: string, phone: string, balanceIqd: number): Customer => ({
  id,
  name,
  phone,
  note: '',
  creditLimitIqd: null,
  isActive: true,
  balanceIqd,
});

/**
 * Balances include positive, zero and negative amounts, and phones come blank, plain and with
 * spaces, so the picker meets each case. The customer test depends on id 3 keeping its name.
 */
const CUSTOMERS: Customer[] = [
  customer(1, 'أبو أحمد البغدادي', '07701234567', 125_000),
  customer(2, 'أم علي', '', -5_000),
  customer(3, 'حسن كريم الساعدي', '0780 111 2222', 18_500),
  customer(4, 'زينب عبد الله', '', 3_250),
  customer(5, 'مطعم الرافدين', '07901112233', 1_480_000),
  customer(6, 'سعد الجبوري', '', 0),
  customer(7, 'عباس فاضل', '', 40_000),
  customer(8, 'كريم جاسم', '', 7_000),
  customer(9, 'فاطمة الزهراء', '', 2_000),
];

function Dialog() {
  // Closing is just noted: the dialog stays mounted, so a test has to look at the attribute and
  // not wait for the dialog to disappear.
  const onClose = () => note('closed', true);
  switch (new URLSearchParams(window.location.search).get('dialog')) {
    case 'customer':
      return <CustomerPickModal customers={CUSTOMERS} onPick={(picked) => note('picked', picked.id)} onClose={onClose} />;
    case 'hold':
      return <HoldModal lines={[{ productId: 1, qtyMilli: 2000 }]} customerId={null} onHeld={() => note('held', true)} onClose={onClose} />;
    case 'held':
      return <HeldCartsModal canResume onResume={(held) => note('resumed', held.id)} onClose={onClose} />;
    // Differs from the case above by canResume alone, which stands for a till whose current cart
    // has lines; the test expects the resume buttons to be disabled here.
    case 'held-busy':
      return <HeldCartsModal canResume={false} onResume={(held) => note('resumed', held.id)} onClose={onClose} />;
    case 'recent':
      return <RecentSalesModal onClose={onClose} />;
    case 'returns':
      // About the width of the frame's main area beside the navigation bar.
      return (
        <Box p="lg" maw={Number(new URLSearchParams(window.location.search).get('width') ?? 1000)}>
          <ReturnsTab />
        </Box>
      );
    // An unknown or absent name draws nothing, so a mistyped address shows up as a timeout while
    // the test waits for the dialog.
    default:
      return null;
  }
}

const root = document.getElementById('root');
// getElementById may return null, and createRoot needs a real element. The settings provider wraps
// the dialog so that the digits chosen by a test can reach it.
if (root !== null)
  createRoot(root).render(
    <ThemeRoot>
      <SettingsProvider>
        <Dialog />
      </SettingsProvider>
    </ThemeRoot>,
  );
