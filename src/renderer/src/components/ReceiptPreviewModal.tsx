/*
 * Picks the calls and the button label for the shared preview window, which does the loading and
 * printing.
 */
import '../api.js';
import { PrintPreviewModal } from './PrintPreviewModal.js';

/** With a sale, its receipt; without, the sample receipt and a test print. */
export function ReceiptPreviewModal({ saleId, onClose }: { saleId?: number; onClose: () => void }) {
  // Compared with undefined and not by truthiness, so a sale id of 0 would still count as a sale.
  if (saleId === undefined) {
    return (
      <PrintPreviewModal
        title="معاينة الوصل"
        load={() => api.printing.preview()}
        print={() => api.printing.testPrint()}
        printLabel="طباعة وصل تجريبي"
        onClose={onClose}
      />
    );
  }
  return (
    <PrintPreviewModal
      title="معاينة الوصل"
      load={() => api.printing.preview(saleId)}
      print={() => api.printing.print(saleId)}
      printLabel="طباعة"
      onClose={onClose}
    />
  );
}
