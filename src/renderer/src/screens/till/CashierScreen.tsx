/*
 * Picks the cashier's view from the current shift: a loader while it is unknown, the opening card
 * while there is none, otherwise the register.
 */
import { Center, Loader } from '@mantine/core';
import { OpenShiftCard } from '../cash/OpenShiftCard.js';
import { useCurrentShift } from '../cash/useCurrentShift.js';
import { Register } from './Register.js';

/** Selling starts only on an open shift of this PC. */
export function CashierScreen() {
  const { current, reload } = useCurrentShift();
  if (current === null) {
    return (
      <Center h="100%">
        <Loader aria-label="جارٍ التحميل" />
      </Center>
    );
  }
  // Opening a shift calls reload, whose new report brings up the register.
  if (current.report === null) return <OpenShiftCard suggestedIqd={current.suggestedOpeningCashIqd} onOpened={reload} />;
  return <Register />;
}
