// A 60-field form with conditions in the form view, and a plain controlled input on the same
// page; every keystroke is timed from its input event to the frame painted after it.
import CssBaseline from '@mui/material/CssBaseline';
import { FormDefinition, FormValues, FormView, TameroThemeProvider, ThemeController, type FormMediaDelegate } from '@tamero/core';
import { FakeAccessibility, FakePreferences } from '@tamero/core/platform/fake';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Builds one condition on another field. The value stays undefined for operators that need none,
 * such as not_empty.
 */
const when = (field: string, op: string, value?: unknown) => ({ field, op, value });
const choices = Array.from({ length: 5 }, (_, i) => ({ value: `c${i}`, label: `Choice ${i}` }));
/**
 * Ten rounds of six fields make the 60. Within a round, count depends on name, size becomes
 * required when count is above 5, and flag shows only when kind is c2, so a single edit can change
 * the state of other fields.
 */
const fields: Record<string, unknown>[] = [];
for (let i = 0; i < 10; i++) {
  fields.push({ key: `name_${i}`, type: 'text', label: `Name ${i}`, required: true, constraints: { max_length: 40, pattern: '^[A-Za-z ]*$' } });
  fields.push({ key: `count_${i}`, type: 'integer', label: `Count ${i}`, unit: 'm', relevant: when(`name_${i}`, 'not_empty') });
  fields.push({ key: `size_${i}`, type: 'decimal', label: `Size ${i}`, required: { all: [when(`count_${i}`, 'gt', 5)] } });
  fields.push({ key: `kind_${i}`, type: 'select_one', label: `Kind ${i}`, choices, required: true });
  fields.push({ key: `flag_${i}`, type: 'boolean', label: `Flag ${i}`, relevant: when(`kind_${i}`, 'eq', 'c2') });
  fields.push({ key: `day_${i}`, type: 'date', label: `Day ${i}` });
}
/**
 * Each section takes the next ten fields, so rounds of six run across section borders: kind_1 is
 * in section 0 while flag_1, which depends on it, is in section 1. Sections 1 to 5 also depend on
 * name_0, and section 0 has no condition because it holds that field.
 */
const definition = FormDefinition.fromJson({
  version: 1,
  geometry: { type: 'Point', capture: ['tap'] },
  sections: [0, 1, 2, 3, 4, 5].map((s) => ({ key: `s${s}`, title: `Section ${s}`, relevant: s === 0 ? undefined : when('name_0', 'ne', 'Skip'), fields: fields.slice(s * 10, s * 10 + 10) })),
});
/**
 * Created once at module level, so rendering again does not reset what has been typed.
 */
const values = FormValues.withDefaults(definition);
const media: FormMediaDelegate = {
  userId: 'u',
  takePhoto: async () => null,
  removePhoto: async () => undefined,
  saveSignature: async () => null,
  loadBytes: async () => null,
};

const timings: Record<string, number[]> = { form: [], plain: [] };
// Listening in the capture phase on the document puts this ahead of React's own handlers, so the
// frame callback is requested before the form does its work.
document.addEventListener(
  'input',
  (e) => {
    // Only the plain input carries the marker, so input from anywhere else counts as form.
    const target = (e.target as HTMLElement).closest('[data-bench]')?.getAttribute('data-bench') ?? 'form';
    // The event's timestamp and performance.now share one time origin and can be subtracted: an
    // event at 1000 ms whose message arrives at 1012.5 ms gives 12.5.
    const start = e.timeStamp;
    requestAnimationFrame(() => {
      // The message runs after the frame the rAF callback belongs to has been painted.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => timings[target]!.push(performance.now() - start);
      ch.port2.postMessage(0);
    });
  },
  true,
);
// Shares the live object, so a reader of the global sees the arrays grow as input arrives.
(globalThis as Record<string, unknown>).formBench = { timings };

/**
 * The text is state of this component alone, so typing here does not render the form again and
 * gives a baseline for the same page.
 */
function Plain() {
  const [text, setText] = useState('');
  return (
    <div data-bench="plain" style={{ padding: 16 }}>
      <input aria-label="Plain" value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}

function Page() {
  // The initializer function keeps one controller across renders; creating it in the body would
  // hand the provider a new one each time.
  const [controller] = useState(() => new ThemeController(new FakePreferences(), 'light', false, false));
  const [accessibility] = useState(() => new FakeAccessibility({}));
  return (
    <TameroThemeProvider controller={controller} accessibility={accessibility}>
      <CssBaseline />
      <Plain />
      <FormView definition={definition} values={values} media={media} showErrors onChanged={() => undefined} />
    </TameroThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
