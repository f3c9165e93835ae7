import './receiver.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ReceiverState } from '../data/receiver/receiver-location';
import { useT } from './i18n';
import { useReceiverStatus } from './receiver-status';

/** How long "receiver back" stays up after the receiver took over from the phone again. */
const BACK_SHOWN_MS = 4000;

const noticeKeys: Partial<Record<ReceiverState, string>> = {
  silent: 'receiver_state_silent',
  reconnecting: 'receiver_state_reconnecting',
  fallback: 'receiver_state_fallback',
};

/** Over every screen: says when the receiver sends nothing, dropped, or the phone took over. */
export function ReceiverNotice() {
  const t = useT();
  const status = useReceiverStatus();
  const previous = useRef<ReceiverState | undefined>(undefined);
  const [back, setBack] = useState(false);
  const state = status?.state;
  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (state !== 'live' || (before !== 'fallback' && before !== 'reconnecting')) return;
    setBack(true);
    const timer = setTimeout(() => setBack(false), BACK_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [state]);
  const key = state ? noticeKeys[state] : undefined;
  if (!key && !back) return null;
  return (
    <div class={`receiver-notice ${key ? 'receiver-notice-warn' : 'receiver-notice-ok'}`} role="status">
      {t(key ?? 'receiver_back')}
    </div>
  );
}
