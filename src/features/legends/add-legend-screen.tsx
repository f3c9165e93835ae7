/*
 * Lets the user name a new legend and type the bounds of its classes, then saves it. The cubit
 * owns the classes and their colours, while the component keeps the typed texts as strings, so
 * half-typed numbers survive. The two are joined by position, which is why the texts are resized
 * whenever the class count changes. Texts become numbers only on saving; a saved state then closes
 * the form, and a failed save leaves it open with the texts in place.
 */
import './legends.css';
import { useEffect, useState } from 'preact/hooks';
import { argbToCss, Legend, Range, readNumber } from '../../core/legends';
import { AppBar } from '../../ui/app-bar';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';
import { Icon } from '../../ui/icon';
import { useNavigator } from '../../ui/navigation';
import { useCubit, useCubitState } from '../../ui/use-cubit';
import { useAppHolders } from '../account';
import { LegendCubit } from './legend-cubit';
import { FailureLine } from './legend-screen';
import { AddLegendStateSaved, type LegendState } from './legend-state';
import { legendsRepositoryOf } from './legends-deps';

/** The new-legend form. */
export function AddLegendScreen() {
  const services = useServices();
  const { auth } = useAppHolders();
  // init runs before the cubit is handed over, so the form's first render already has its starting
  // classes and not an empty list.
  const cubit = useCubit(() => {
    const c = new LegendCubit(legendsRepositoryOf(services), auth.state.userId);
    c.init();
    return c;
  });
  return <AddLegendScreenChild cubit={cubit} />;
}

/** The typed texts of one class row. */
export interface RowTexts {
  min: string;
  max: string;
}

/**
 * The rows' texts by position for `count` classes: the typed texts of each kept position
 * stay, a new position starts empty, a dropped one loses its texts.
 */
export function textsFor(texts: readonly RowTexts[], count: number): RowTexts[] {
  // Gives a new array and leaves the old one as it was. Three texts and a count of 4 give the
  // three plus an empty row; a count of 2 gives the first two.
  return Array.from({ length: count }, (_, i) => texts[i] ?? { min: '', max: '' });
}

/** Typing a max also fills the next class's min, so the classes chain. */
export function typeMax(texts: readonly RowTexts[], i: number, value: string): RowTexts[] {
  // With rows 0-10 and 10-20, typing 12 as the first max gives 0-12 and 12-20. The next min is
  // overwritten even when it held another value. In the last row no index equals i + 1, so only
  // the max changes. Typing a min has no such effect on the row before.
  return texts.map((r, j) => (j === i ? { ...r, max: value } : j === i + 1 ? { ...r, min: value } : r));
}

export function AddLegendScreenChild({ cubit }: { cubit: LegendCubit }) {
  const t = useT();
  const nav = useNavigator();
  const state = useCubitState(cubit);
  const [name, setName] = useState('');
  const [texts, setTexts] = useState<RowTexts[]>([]);
  // Turns true at the first attempt to save and stays so: no field is marked wrong before that,
  // and afterwards the marks follow the typing.
  const [checked, setChecked] = useState(false);
  const [saving, setSaving] = useState(false);
  // Sized during the render, because after a count change there is one render before the effect
  // below has resized the stored texts. Without it a new class would have no texts in that render.
  const rows = textsFor(texts, state.ranges.length);

  useEffect(() => {
    // The result carries the name only, with no id and no classes. A caller that needs the stored
    // legend has to load it.
    if (state instanceof AddLegendStateSaved) nav.pop(new Legend(undefined, name, []));
  }, [state]);
  useEffect(() => {
    // Cuts the stored texts as well. Otherwise the texts of a removed class would come back when a
    // class is added again.
    setTexts((old) => textsFor(old, state.ranges.length));
  }, [state.ranges.length]);

  const nameValid = name.trim() !== '';
  const save = async () => {
    // Set before the checks, so that the fields at fault show their messages when the save stops
    // below.
    setChecked(true);
    // One pair for each class, in the order of state.ranges, so index i below joins a colour to
    // its own bounds.
    const bounds = rows.map((r) => [readNumber(r.min), readNumber(r.max)] as const);
    // A bound of 0 is valid, so the test is for undefined and not for a falsy value.
    if (!nameValid || bounds.some(([a, b]) => a === undefined || b === undefined)) return;
    setSaving(true);
    try {
      await cubit.save(
        name,
        state.ranges.map((r, i) => new Range(r.color, bounds[i][0], bounds[i][1])),
      );
    } finally {
      // Also reached when the store refuses the legend, since the cubit turns that into a state
      // and does not throw. The save button then works again for another try.
      setSaving(false);
    }
  };

  return (
    <div class="page">
      <AppBar
        title={t('legend_new')}
        onBack={() => nav.pop()}
        actions={
          <>
            <button
              type="button"
              class="icon-button"
              aria-label={t('legend_remove_class')}
              onClick={() => cubit.removeRange()}
            >
              <Icon code={0xf068} color="white" size={20} />
            </button>
            <button
              type="button"
              class="icon-button"
              aria-label={t('legend_add_class')}
              onClick={() => cubit.addRange()}
            >
              <Icon code={0xf067} color="white" size={20} />
            </button>
            <button
              type="button"
              class="icon-button"
              aria-label={t('save')}
              disabled={saving}
              onClick={() => void save()}
            >
              <Icon code={0xf0c7} color="white" size={20} />
            </button>
          </>
        }
      />
      <AddLegendWidget
        state={state}
        name={name}
        onName={setName}
        rows={rows}
        onRows={setTexts}
        checked={checked}
        saving={saving}
        onSubmit={() => void save()}
      />
    </div>
  );
}

function AddLegendWidget({
  state,
  name,
  onName,
  rows,
  onRows,
  checked,
  saving,
  onSubmit,
}: {
  state: LegendState;
  name: string;
  onName: (name: string) => void;
  rows: RowTexts[];
  /**
   * Takes a function of the old rows, not the new rows, so two inputs that arrive before a render
   * both build on the latest texts.
   */
  onRows: (f: (old: RowTexts[]) => RowTexts[]) => void;
  checked: boolean;
  saving: boolean;
  onSubmit: () => void;
}) {
  const t = useT();
  return (
    <main class="add-legend-body">
      <form
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would load the page anew and
          // lose what was typed.
          e.preventDefault();
          onSubmit();
        }}
      >
        {state.failure && <FailureLine failure={state.failure} />}
        {saving && (
          <div class="legends-note" role="status">
            {t('legend_saving')}
          </div>
        )}
        <label class="legend-name">
          <input
            name="name"
            placeholder={t('legend_name')}
            aria-label={t('legend_name')}
            value={name}
            onInput={(e) => onName((e.target as HTMLInputElement).value)}
          />
          {checked && name.trim() === '' && <span class="field-error">{t('legend_name_invalid')}</span>}
        </label>
        <h2 class="legend-classes">{t('legend_classes').replace('{count}', String(state.ranges.length))}</h2>
        {state.ranges.map((r, i) => (
          <RangeInputWidget
            key={i}
            index={i}
            range={r}
            texts={rows[i]}
            checked={checked}
            onMin={(v) =>
              onRows((old) => textsFor(old, rows.length).map((x, j) => (j === i ? { ...x, min: v } : x)))
            }
            onMax={(v) => onRows((old) => typeMax(textsFor(old, rows.length), i, v))}
          />
        ))}
        <div style={{ height: '50px' }} />
        <button type="submit" hidden />
      </form>
    </main>
  );
}

/** One class row: its colour, the min field, " - ", the max field. */
function RangeInputWidget({
  index,
  range,
  texts,
  checked,
  onMin,
  onMax,
}: {
  index: number;
  range: Range;
  texts: RowTexts;
  checked: boolean;
  onMin: (v: string) => void;
  onMax: (v: string) => void;
}) {
  const t = useT();
  // Draws either bound. Both fields of a row share a caption, so the class number goes into the
  // label: the row at index 1 is announced as the caption followed by 2. The error is worked out
  // from the text at each render.
  const field = (key: 'legend_min' | 'legend_max', value: string, onInput: (v: string) => void) => (
    <label class="range-input-field">
      <input
        inputMode="decimal"
        aria-label={`${t(key)} ${index + 1}`}
        value={value}
        onInput={(e) => onInput((e.target as HTMLInputElement).value)}
      />
      <span class="range-input-caption">{t(key)}</span>
      {checked && readNumber(value) === undefined && <span class="field-error">{t('invalid_number')}</span>}
    </label>
  );
  return (
    <div class="range-input" data-class={index + 1}>
      <span class="range-input-swatch" style={{ background: argbToCss(range.color) }} />
      {field('legend_min', texts.min, onMin)}
      <span class="range-input-dash"> - </span>
      {field('legend_max', texts.max, onMax)}
    </div>
  );
}
