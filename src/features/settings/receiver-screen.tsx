/*
 * Draws the page for choosing where positions come from and leaves the work to a
 * ReceiverSettingsCubit. Each render shows the state that useCubitState returns, and each control
 * hands the user's choice to a cubit method, whose outcome comes back as a new state. The baud
 * rate is offered for the serial kind alone, and the fix, the unsupported notice and the error
 * appear when the state calls for them.
 */
import './settings-screen.css';
import '../../ui/receiver.css';
import { FIX_TYPE_KEYS, receiverMetresText } from '../../core/nmea';
import { BAUD_RATES } from '../../data/receiver/receiver-preferences';
import { AppBar } from '../../ui/app-bar';
import { useT } from '../../ui/i18n';
import { useNavigator } from '../../ui/navigation';
import { useDecimalMark } from '../../ui/receiver-status';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { ReceiverSettingsCubit, type ReceiverSettingsDeps } from './receiver-cubit';

/** Phone or external receiver: the way to reach it, the connection, and RTK fixed required. */
export function ReceiverScreen({
  deps,
  extra,
}: {
  /**
   * Called inside the factory given to useCubit, so the dependencies are asked for when a cubit is
   * made, not when the parent passes the prop.
   */
  deps: () => ReceiverSettingsDeps;
  /**
   * Goes inside the list after the RTK switch; nothing is added there when it is left out.
   */
  extra?: preact.ComponentChildren;
}) {
  const t = useT();
  const nav = useNavigator();
  // Handed to receiverMetresText with the accuracy of the fix, so the figure after ± is written
  // with this mark rather than a fixed one.
  const mark = useDecimalMark();
  const cubit = useCubit(() => new ReceiverSettingsCubit(deps()));
  // The radios, the select and the switch take their values from this state on each render. The
  // select works with strings, so its value is turned back into a number before it reaches the
  // cubit.
  const s = useCubitState(cubit);
  // Decides whether the button back to the phone is drawn. With source 'phone' it is false
  // whatever the state says, and the status line shows the phone text then too. That button is not
  // disabled by busy, unlike connect, so usePhone can be called while the cubit is still at work.
  const linked = s.source === 'receiver' && s.state !== 'phone';
  return (
    <div class="page">
      <AppBar title={t('receiver_settings')} onBack={() => nav.pop()} />
      <main class="settings-list">
        <fieldset class="settings-row receiver-choice">
          <legend class="settings-title">{t('receiver_way')}</legend>
          {(['ble', 'serial'] as const).map((kind) => (
            <label key={kind} class="receiver-option">
              <input
                type="radio"
                name="receiver-kind"
                checked={s.kind === kind}
                onChange={() => cubit.chooseKind(kind)}
              />
              {t(kind === 'ble' ? 'receiver_kind_ble' : 'receiver_kind_serial')}
            </label>
          ))}
          {s.kind === 'serial' && (
            <label class="receiver-option">
              {t('receiver_baud')}
              <select
                value={String(s.baudRate)}
                onChange={(e) => cubit.chooseBaudRate(Number((e.target as HTMLSelectElement).value))}
              >
                {BAUD_RATES.map((b) => (
                  <option key={b} value={String(b)}>
                    {b}
                  </option>
                ))}
              </select>
            </label>
          )}
        </fieldset>
        <div class="settings-row">
          <span class="settings-text">
            <span class="settings-title" role="status">
              {t(`receiver_state_${s.source === 'phone' ? 'phone' : s.state}`)}
            </span>
            {s.source === 'receiver' && s.deviceName && <span class="settings-help">{s.deviceName}</span>}
            {s.fix && (
              <span class="settings-help">
                {`${t(FIX_TYPE_KEYS[s.fix.fixType])} ± ${receiverMetresText(s.fix.accuracy, mark)} m`}
              </span>
            )}
          </span>
        </div>
        {!s.supported && (
          <p class="settings-row settings-help" role="alert">
            {t('receiver_unsupported')}
          </p>
        )}
        <div class="settings-row receiver-actions">
          <button
            type="button"
            class="text-button"
            disabled={!s.supported || s.busy}
            onClick={() => void cubit.connect()}
          >
            {t('receiver_connect')}
          </button>
          {linked && (
            <button type="button" class="text-button" onClick={() => void cubit.usePhone()}>
              {t('receiver_use_phone')}
            </button>
          )}
        </div>
        {s.error !== undefined && (
          <div class="error-banner settings-error" role="alert">
            {t('receiver_connect_failed').replace('{reason}', s.error)}
          </div>
        )}
        <label class="settings-row">
          <span class="settings-text">
            <span class="settings-title">{t('receiver_require_rtk')}</span>
            <span class="settings-help">{t('receiver_require_rtk_help')}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            class="settings-switch"
            checked={s.requireRtkFixed}
            aria-checked={s.requireRtkFixed}
            onChange={(e) => void cubit.setRequireRtkFixed((e.target as HTMLInputElement).checked)}
          />
        </label>
        {extra}
      </main>
    </div>
  );
}
