/*
 * Shows the stream's state, the list of casters and a form to add one, all drawn from a
 * corrections cubit. Buttons and the form call the cubit, and its new state redraws the section.
 * Only the unsent form lives in the component itself. Errors appear in one banner at the bottom,
 * whichever action caused them.
 */
import { useState } from 'preact/hooks';
import { useT } from '../../ui/i18n';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { CorrectionsCubit, type CorrectionsDeps, SIGN_IN_NEEDED } from './corrections-cubit';

/**
 * All values are strings, as the inputs hold them; port and version become numbers on submit. The
 * keys also serve as field names and as part of the input ids.
 */
const emptyForm = { host: '', port: '2101', mountpoint: '', username: '', password: '', version: '2' };

/** The receiver screen's part for RTK corrections: the user's casters and the stream. */
export function CorrectionsSection({ deps }: { deps: () => CorrectionsDeps }) {
  const t = useT();
  // `deps` is a function, called only inside the builder that creates the cubit.
  const cubit = useCubit(() => new CorrectionsCubit(deps()));
  const s = useCubitState(cubit);
  const [form, setForm] = useState(emptyForm);
  // Takes the field's name first and returns the handler, so one function serves all the inputs.
  // The other fields are copied over, since `setForm` replaces the whole object.
  const onInput = (name: keyof typeof emptyForm) => (e: Event) =>
    setForm({ ...form, [name]: (e.target as HTMLInputElement).value });
  // A number field is a text input that asks for the numeric keypad, so its value stays a plain
  // string. The password input has its own branch with `new-password`, which asks the browser not
  // to fill in a stored one.
  const field = (
    name: keyof typeof emptyForm,
    label: string,
    type: 'text' | 'number' | 'password' = 'text',
  ) => (
    <div class="receiver-option receiver-field">
      <label htmlFor={`ntrip-${name}`}>{t(label)}</label>
      {type === 'password' ? (
        <input
          id={`ntrip-${name}`}
          type="password"
          value={form[name]}
          autoComplete="new-password"
          onInput={onInput(name)}
        />
      ) : (
        <input
          id={`ntrip-${name}`}
          type="text"
          inputMode={type === 'number' ? 'numeric' : undefined}
          value={form[name]}
          autoComplete="off"
          onInput={onInput(name)}
        />
      )}
    </div>
  );
  // In units of 1024 bytes with one decimal: 2048 bytes show as 2.0.
  const kb = (s.bytes / 1024).toFixed(1);
  // A failure prefers the translated reason and falls back to the server's words, or to nothing
  // when there are none. The other states build their key from the state's name, so a new state
  // needs a matching `ntrip_state_` text.
  const stateText =
    s.state === 'streaming'
      ? t('ntrip_state_streaming').replace('{kb}', kb)
      : s.state === 'failed'
        ? t('ntrip_state_failed').replace('{reason}', s.reasonKey ? t(s.reasonKey) : (s.reason ?? ''))
        : t(`ntrip_state_${s.state}`);
  return (
    <section class="receiver-corrections" aria-label={t('ntrip_title')}>
      <div class="settings-row">
        <span class="settings-text">
          <span class="settings-title">{t('ntrip_title')}</span>
          <span class="settings-help">{t('ntrip_help')}</span>
          <span class="settings-help" role="status">
            {stateText}
          </span>
        </span>
        {s.state !== 'off' && s.state !== 'failed' && (
          <button type="button" class="text-button" onClick={() => cubit.stopStream()}>
            {t('ntrip_stop')}
          </button>
        )}
      </div>
      {(s.casters ?? []).map((c) => (
        <div class="settings-row receiver-caster" key={c.id}>
          <span class="settings-text">
            <span class="settings-title">{`${c.host}:${c.port}/${c.mountpoint}`}</span>
            <span class="settings-help">{`${c.username} · NTRIP ${c.version}`}</span>
          </span>
          <button type="button" class="text-button" onClick={() => void cubit.startStream(c.id)}>
            {t('ntrip_start')}
          </button>
          <button type="button" class="text-button" onClick={() => void cubit.remove(c.id)}>
            {t('ntrip_remove')}
          </button>
        </div>
      ))}
      <form
        class="settings-row receiver-choice"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The form is emptied only when `add` gives true; after a refusal the typed values stay,
          // to be corrected and sent again. Host and mountpoint are trimmed, but username and
          // password go as typed, since spaces may belong to them.
          void cubit
            .add({
              host: form.host.trim(),
              port: Number(form.port),
              mountpoint: form.mountpoint.trim(),
              username: form.username,
              password: form.password,
              version: form.version === '1' ? 1 : 2,
            })
            .then((ok) => ok && setForm(emptyForm));
        }}
      >
        {field('host', 'ntrip_host')}
        {field('port', 'ntrip_port', 'number')}
        {field('mountpoint', 'ntrip_mountpoint')}
        {field('username', 'ntrip_username')}
        {field('password', 'ntrip_password', 'password')}
        <label class="receiver-option receiver-field">
          {t('ntrip_version')}
          <select
            value={form.version}
            onChange={(e) => setForm({ ...form, version: (e.target as HTMLSelectElement).value })}
          >
            <option value="2">2</option>
            <option value="1">1</option>
          </select>
        </label>
        <button type="submit" class="text-button" disabled={!form.host.trim() || !form.mountpoint.trim()}>
          {t('ntrip_add')}
        </button>
      </form>
      {s.error !== undefined && (
        <div class="error-banner settings-error" role="alert">
          {s.error === SIGN_IN_NEEDED
            ? t('ntrip_sign_in')
            : s.errorKey
              ? t(s.errorKey)
              : t('ntrip_failed').replace('{reason}', s.error)}
        </div>
      )}
    </section>
  );
}
