/*
 * Opens a window that loads a page of HTML, shows it in a frame and prints it on request. `html`
 * and `message` together decide the body: both null shows the loader, a failed load leaves a
 * message without a frame, and a print result appears above the frame. Printing stays disabled
 * until the page has loaded.
 */
import { Box, Button, Center, Loader, Modal, Stack } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import type { Result } from '../../../shared/api.js';
import { DialogActions } from './DialogActions.js';
import { MessageBand } from './MessageBand.js';

export interface PrintPreviewModalProps {
  title: string;
  /**
   * A failure is expected as a result with `ok` false, whose message is then shown.
   */
  load: () => Promise<Result<string>>;
  print: () => Promise<Result<unknown>>;
  printLabel?: string;
  onClose: () => void;
}

interface Message {
  ok: boolean;
  text: string;
}

export function PrintPreviewModal({ title, load, print, printLabel = 'طباعة', onClose }: PrintPreviewModalProps) {
  const [html, setHtml] = useState<string | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [printing, setPrinting] = useState(false);
  // The load given when the window opened; a later one is not used.
  const firstLoad = useRef(load);

  // Runs once per opening. ReceiptPreviewModal passes a new arrow function at every render, so
  // depending on `load` would fetch the page again each time.
  useEffect(() => {
    // Turned off on unmount, so an answer that comes after closing sets no state.
    let live = true;
    void firstLoad.current().then((result) => {
      if (!live) return;
      if (result.ok) setHtml(result.data);
      else setMessage({ ok: false, text: result.error.message });
    });
    return () => {
      live = false;
    };
  }, []);

  // The loading state blocks a second click until the first print has answered; the new message
  // replaces an earlier one.
  const runPrint = async () => {
    setPrinting(true);
    const result = await print();
    setPrinting(false);
    setMessage(result.ok ? { ok: true, text: 'تم الإرسال للطابعة' } : { ok: false, text: result.error.message });
  };

  return (
    <Modal opened onClose={onClose} title={title} size="auto">
      <Stack gap="md" w={340}>
        {message !== null && <MessageBand ok={message.ok}>{message.text}</MessageBand>}
        {html !== null ? (
          <Box style={{ border: '1px solid var(--mantine-color-gray-3)', background: '#fff' }}>
            {/* Fully sandboxed: no script runs, no form is sent, no origin of its own. */}
            <iframe title={title} sandbox="" srcDoc={html} width={340} height={520} style={{ display: 'block', border: 0, background: '#fff' }} />
          </Box>
        ) : (
          message === null && (
            <Center w={340} h={200}>
              <Loader />
            </Center>
          )
        )}
        <DialogActions>
          <Button disabled={html === null} loading={printing} onClick={() => void runPrint()}>
            {printLabel}
          </Button>
          <Button variant="default" onClick={onClose}>
            إغلاق
          </Button>
        </DialogActions>
      </Stack>
    </Modal>
  );
}
