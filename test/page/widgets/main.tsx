// One shared widget per page address, for tests in a real browser: what a person does to it is
// written into the body's data attributes.
import '@mantine/core/styles.css';
import { createRoot } from 'react-dom/client';
import { ConfirmDialog } from '../../../src/renderer/src/components/ConfirmDialog.js';
import { PrintPreviewModal } from '../../../src/renderer/src/components/PrintPreviewModal.js';
import { ThemeRoot } from '../../../src/renderer/src/root.js';

const RECEIPT =
  '<p id="receipt">وصل رقم 12</p>' +
  '<script>document.body.dataset.ran = "yes"; try { parent.document.body.dataset.reached = "yes"; } catch (e) {}</script>' +
  '<form action="https://outside.invalid/"><button id="send">send</button></form>';

const note = (key: string, value: string) => {
  document.body.dataset[key] = value;
};

function Widget() {
  switch (new URLSearchParams(window.location.search).get('widget')) {
    case 'confirm':
      return (
        <ConfirmDialog title="حذف السطر" confirmLabel="حذف" danger onConfirm={() => note('result', 'confirm')} onCancel={() => note('result', 'cancel')}>
          هل تريد حذف السطر؟
        </ConfirmDialog>
      );
    case 'preview':
      return (
        <PrintPreviewModal
          title="معاينة الوصل"
          load={async () => ({ ok: true, data: RECEIPT })}
          print={async () => ({ ok: true, data: null })}
          onClose={() => note('result', 'closed')}
        />
      );
    default:
      return null;
  }
}

const root = document.getElementById('root');
if (root !== null)
  createRoot(root).render(
    <ThemeRoot>
      <Widget />
    </ThemeRoot>,
  );
