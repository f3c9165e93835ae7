import { useContext, useEffect, useState } from 'preact/hooks';
import type { ReceiverStatus } from '../data/receiver/receiver-location';
import { AppServicesContext } from './app-context';
import { LocalizationsContext } from './i18n';

/** The external receiver's status, re-rendering on each change; undefined where there is none. */
export function useReceiverStatus(): ReceiverStatus | undefined {
  const receiver = useContext(AppServicesContext)?.receiver;
  const [status, setStatus] = useState(receiver?.status);
  useEffect(() => {
    if (!receiver) return;
    setStatus(receiver.status);
    return receiver.subscribe(setStatus);
  }, [receiver]);
  return status;
}

/** The decimal mark of the frame's language. */
export function useDecimalMark(): ',' | '.' {
  const l = useContext(LocalizationsContext);
  return l?.locale.languageCode === 'pt' ? ',' : '.';
}
