/*
 * Shows one shift's report, sales above cash, and leads on to its print preview. The figures come
 * from the report passed in, while preview and print send only the shift's id. The previewing flag
 * swaps one modal for the other, so the two are never stacked.
 */
import { Button, Divider, Modal, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import type { ShiftReport } from '../../../../shared/cash.js';
import '../../api.js';
import { DialogActions } from '../../components/DialogActions.js';
import { PrintPreviewModal } from '../../components/PrintPreviewModal.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { ShiftCashTable } from './ShiftCashTable.js';
import { ShiftSalesSummary } from './ShiftSalesSummary.js';

export function ShiftReportModal({ report, onClose }: { report: ShiftReport; onClose: () => void }) {
  const format = useLocaleFormat();
  const [previewing, setPreviewing] = useState(false);
  const id = report.shift.id;

  // Leaving the preview only clears the flag, which brings the report back; onClose is not called
  // from there. Hooks have to stay above this early return, because React needs the same hook
  // order on each render.
  if (previewing) {
    return (
      <PrintPreviewModal
        title="تقرير الوردية"
        load={() => api.shifts.preview(id)}
        print={() => api.shifts.print(id)}
        onClose={() => setPreviewing(false)}
      />
    );
  }
  return (
    <Modal opened onClose={onClose} title={`تقرير الوردية رقم ${format.id(id)}`}>
      <Stack gap="sm">
        <ShiftSalesSummary report={report} />
        <Divider />
        <ShiftCashTable report={report} />
        {report.shift.note !== '' && (
          <Text fz="sm" c="dimmed">{`ملاحظة: ${report.shift.note}`}</Text>
        )}
        <DialogActions mt="sm">
          <Button onClick={() => setPreviewing(true)}>معاينة وطباعة</Button>
          <Button variant="default" onClick={onClose}>
            إغلاق
          </Button>
        </DialogActions>
      </Stack>
    </Modal>
  );
}
