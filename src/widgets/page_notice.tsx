import { useCallback, useState, type ReactNode } from 'react';
import { IonToast } from '@ionic/react';
import { PAGE_NOTICE_MS } from './deferred';

/**
 * A snack bar for one page: `show(text)` puts a notice up (a new one replaces the one shown), and the
 * element is placed in the page.
 */
export function usePageNotice(testId: string): [ReactNode, (text: string) => void] {
  const [notice, setNotice] = useState<{ text: string; serial: number } | null>(null);
  const show = useCallback((text: string) => setNotice((shown) => ({ text, serial: (shown?.serial ?? 0) + 1 })), []);
  const element = notice && (
    <IonToast
      key={notice.serial}
      isOpen
      message={notice.text}
      duration={PAGE_NOTICE_MS}
      position="bottom"
      data-testid={testId}
      onDidDismiss={() => setNotice((shown) => (shown?.serial === notice.serial ? null : shown))}
    />
  );
  return [element, show];
}
