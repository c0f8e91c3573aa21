// The scrolling form of one record: relevant sections as cards, each relevant field with its
// label, hint, input and error, and once errors are shown a summary of the fields to fix.
import { Box, Card, TextField, Typography } from '@mui/material';
import { useWindowSizeClass, WindowSizeClass } from '../layout/window_size.js';
import { useTheme } from '@mui/material/styles';
import { memo, useReducer, useRef, type ReactNode } from 'react';
import { FieldType, type FormDefinition, type FormFieldDef } from './form_definition.js';
import { BoolInput, ChoiceInput, ConsentInput, DateInput, SliderInput, TextController, TextFieldInput } from './fields_basic.js';
import { PhotoInput, SignatureInput, type FormMediaDelegate } from './fields_media.js';
import { attentionText } from './fields_logic.js';
import { formColors, RADIUS_MD, textStyle } from './form_styles.js';
import type { FormValues } from './form_values.js';
import { MaterialSymbol } from '../widgets/icon.js';
import { ICONS } from './icons.js';
import { FormValidator } from './validator.js';

/**
 * The form doesn't copy `values`: each edit writes into that object and then calls `onChanged`, so
 * the caller reads the new state from the same instance. `showErrors` turns on validation as well
 * as its display; while it is false no issue is computed. A null `consentHint` is treated like an
 * absent one.
 */
export interface FormViewProps {
  definition: FormDefinition;
  values: FormValues;
  role?: string | undefined;
  media: FormMediaDelegate;
  onChanged: () => void;
  showErrors: boolean;
  consentHint?: ReactNode;
}

/**
 * `typeof` also gives "object" for null and for arrays, so both are ruled out by hand before a
 * value is passed on as a consent map.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Gives the starting text of the typed inputs and the text of automatic values. Absent values
 * become an empty text, 2 becomes "2", false becomes "false", and lists or maps are written as
 * JSON.
 */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

/** The field's label, with "  Required" when it must be filled. */
export function FieldLabel({ field, required }: { field: FormFieldDef; required: boolean }) {
  const theme = useTheme();
  return (
    <Box sx={{ mb: '6px' }}>
      <Typography component="span" sx={textStyle(theme, 'titleSmall')}>
        {field.label}
      </Typography>
      {required && (
        <Typography component="span" sx={{ ...textStyle(theme, 'bodySmall'), color: formColors(theme).onSurfaceVariant, whiteSpace: 'pre' }}>
          {'  Required'}
        </Typography>
      )}
    </Box>
  );
}

/** A note: an information box with the label and hint. */
export function NoteBlock({ field }: { field: FormFieldDef }) {
  const theme = useTheme();
  const c = formColors(theme);
  return (
    <Box sx={{ width: '100%', boxSizing: 'border-box', display: 'flex', gap: '8px', p: '12px', borderRadius: `${RADIUS_MD}px`, bgcolor: c.infoContainer, color: c.onInfoContainer }}>
      <MaterialSymbol cp={ICONS.info} color={c.onInfoContainer} />
      <Box>
        <Typography sx={{ ...textStyle(theme, 'titleSmall'), color: c.onInfoContainer }}>{field.label}</Typography>
        {field.hint !== undefined && <Typography sx={{ ...textStyle(theme, 'bodyMedium'), color: c.onInfoContainer }}>{field.hint}</Typography>}
      </Box>
    </Box>
  );
}

/** An automatic field: its value as the save will fill it. */
export function AutoValue({ field, value }: { field: FormFieldDef; value: unknown }) {
  const theme = useTheme();
  // Only an absent value or an empty text shows as "-"; 0 and false keep their own text. The value
  // comes from the record as it stands, while `FormValues.split` works out the automatic values at
  // save.
  const text = textOf(value);
  return (
    <TextField
      fullWidth
      disabled
      value={text === '' ? '-' : text}
      helperText="Filled in when you save"
      slotProps={{
        htmlInput: { 'aria-label': field.label, style: textStyle(theme, 'coord') },
        input: field.unit !== undefined ? { endAdornment: <Box component="span" sx={{ ml: 1 }}>{field.unit}</Box> } : {},
      }}
    />
  );
}

interface FieldBlockProps {
  field: FormFieldDef;
  value: unknown;
  error: string | undefined;
  editable: boolean;
  required: boolean;
  controller: TextController | undefined;
  media: FormMediaDelegate;
  /**
   * Must keep the same identity from one render to the next, otherwise the memo around
   * `FieldBlock` never skips a build.
   */
  onValue: (v: unknown) => void;
}

/** One field's block: label, hint and input; built again only when its own props change. */
const FieldBlock = memo(
  function FieldBlock({ field, value, error, editable, required, controller, media, onValue }: FieldBlockProps) {
    const theme = useTheme();
    const c = formColors(theme);
    const t = field.type;
    let input: ReactNode;
    if (t === FieldType.text || t === FieldType.textarea) {
      // `FormView` passes a controller for each text, textarea, integer and decimal field, so the
      // fallback only satisfies the optional type. A controller made here would be replaced at the
      // next build and could not hold typed text.
      input = <TextFieldInput field={field} controller={controller ?? new TextController()} editable={editable} onChanged={onValue} error={error} />;
    } else if ((t === FieldType.integer || t === FieldType.decimal) && field.appearance === 'slider') {
      // The slider test has to come before the plain number branch, which would otherwise take
      // these fields too. A stored value of another type is passed as undefined instead of
      // reaching the slider.
      input = <SliderInput field={field} value={typeof value === 'number' ? value : undefined} editable={editable} onChanged={onValue} error={error} />;
    } else if (t === FieldType.integer || t === FieldType.decimal) {
      input = <TextFieldInput field={field} controller={controller ?? new TextController()} editable={editable} onChanged={onValue} error={error} />;
    } else if (t === FieldType.boolean) {
      // Undefined stands apart from false here, so an unanswered question is not handed over as a
      // "no".
      input = <BoolInput field={field} value={typeof value === 'boolean' ? value : undefined} editable={editable} onChanged={onValue} error={error} />;
    } else if (t === FieldType.date || t === FieldType.datetime) {
      input = <DateInput field={field} value={typeof value === 'string' ? value : undefined} editable={editable} onChanged={onValue} error={error} />;
    } else if (t === FieldType.selectOne || t === FieldType.selectMany) {
      input = <ChoiceInput field={field} value={value} editable={editable} onChanged={onValue} error={error} />;
    } else if (t === FieldType.photo) {
      // Keeps only the texts of a list: ['a', 7, null] gives ['a'], and a value that is not a list
      // gives no photos.
      const ids = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
      input = <PhotoInput field={field} ids={ids} editable={editable} media={media} onChanged={onValue} error={error} />;
    } else if (t === FieldType.signature) {
      input = <SignatureInput field={field} id={typeof value === 'string' ? value : undefined} editable={editable} media={media} onChanged={onValue} error={error} />;
    } else if (t === FieldType.consent) {
      input = (
        <ConsentInput field={field} value={isMap(value) ? value : undefined} editable={editable} onChanged={onValue} witnessUserId={media.userId} error={error} />
      );
    } else if (t === FieldType.auto) {
      input = <AutoValue field={field} value={value} />;
    } else {
      // Reached by notes and by any type not tested above, so a new field type shows as a note
      // until it gets its own branch.
      input = <NoteBlock field={field} />;
    }
    // A note draws its label and hint in `NoteBlock`, and a second label here would double it.
    // Boolean, text and textarea inputs receive the whole field, so their hint is not placed above
    // them; the other labelled types get it between label and input.
    const labelled = t !== FieldType.boolean && t !== FieldType.note;
    const hintAbove = labelled && field.hint !== undefined && t !== FieldType.text && t !== FieldType.textarea;
    // The "Required" mark needs an editable field, so a role that cannot fill the field is not
    // asked to.
    return (
      <Box sx={{ mb: '16px' }} data-field={field.key}>
        {labelled && <FieldLabel field={field} required={required && editable} />}
        {hintAbove && <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: c.onSurfaceVariant, mb: '6px' }}>{field.hint}</Typography>}
        {input}
      </Box>
    );
  },
);

/** A record's whole form, editing its values in place. */
export function FormView({ definition, values, role, media, onChanged, showErrors, consentHint }: FormViewProps) {
  const theme = useTheme();
  const c = formColors(theme);
  const compact = useWindowSizeClass() === WindowSizeClass.compact;
  // The values are changed in place, which React cannot notice; raising this counter is what makes
  // the form draw again after an edit.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Held by field key for the life of the component, so typed text survives when a condition hides
  // a field and later shows it again. The controllers are not replaced when `values` changes, so
  // showing another record needs a fresh mount.
  const controllers = useRef(new Map<string, TextController>());

  const map = values.values;
  const issues = showErrors ? values.validate() : [];
  const errors = new Map<string, string>();
  // Only the first issue of a field supplies its message; later ones for the same key are passed
  // over.
  for (const issue of issues) if (!errors.has(issue.fieldKey)) errors.set(issue.fieldKey, issue.message);
  const issueCount = issues.length;

  // The value is stored before the redraw is requested and the caller is told, so conditions,
  // errors and `onChanged` all see the new value.
  const set = (key: string, value: unknown) => {
    values.set(key, value);
    rebuild();
    onChanged();
  };

  const controllerOf = (field: FormFieldDef) => {
    let ctl = controllers.current.get(field.key);
    if (!ctl) {
      // The record's value is read only once, when the controller is made. From then on the
      // controller owns the text, and a later change to the map from elsewhere does not reach it.
      ctl = new TextController(textOf(map[field.key]));
      controllers.current.set(field.key, ctl);
    }
    return ctl;
  };

  // One stable callback per key, so a field whose own props did not change is not built again.
  const setRef = useRef(set);
  // Renewed at every render because the cached callbacks outlive the render that made them.
  // Through this ref they reach the current `values` and `onChanged`; calling `set` directly would
  // tie them to those of the first render.
  setRef.current = set;
  const callbacks = useRef(new Map<string, (v: unknown) => void>());
  const onValueOf = (key: string) => {
    let cb = callbacks.current.get(key);
    if (!cb) {
      cb = (v: unknown) => setRef.current(key, v);
      callbacks.current.set(key, cb);
    }
    return cb;
  };

  // The memo compares props by identity, so an input must hand back a new list or map: one edited
  // in place would look unchanged and not redraw. A `media` object rebuilt by the caller at each
  // render would make every block build again.
  const fieldBlock = (field: FormFieldDef) => {
    // Slider fields count as text here too and get a controller, which their branch in
    // `FieldBlock` does not use.
    const text = field.type === FieldType.text || field.type === FieldType.textarea || field.type === FieldType.integer || field.type === FieldType.decimal;
    return (
      <FieldBlock
        key={field.key}
        field={field}
        value={map[field.key]}
        error={errors.get(field.key)}
        editable={field.editableBy(role)}
        required={field.isRequired(map)}
        controller={text ? controllerOf(field) : undefined}
        media={media}
        onValue={onValueOf(field.key)}
      />
    );
  };

  const pad = compact ? 16 : 24;
  // The live region stays in the page while empty, so a screen reader can announce the summary
  // when it appears inside. Hiding a section or field leaves its value in the map, and it returns
  // if the condition holds again; `FormValues.split` leaves out irrelevant fields at save. Card
  // keys use the index after filtering, so hiding one section remounts those below it, and the
  // controllers kept in the ref carry their text across.
  return (
    <Box sx={{ p: `${pad}px`, pb: `${pad + 80}px`, overflowY: 'auto' }}>
      {consentHint !== undefined && consentHint !== null && <Box sx={{ mb: '16px' }}>{consentHint}</Box>}
      <Box aria-live="polite">
        {showErrors && issueCount > 0 && (
          <Box sx={{ p: '12px', mb: '16px', borderRadius: `${RADIUS_MD}px`, bgcolor: c.errorContainer }}>
            <Typography sx={{ ...textStyle(theme, 'bodyMedium'), color: c.onErrorContainer }}>{attentionText(issueCount)}</Typography>
          </Box>
        )}
      </Box>
      {definition.sections
        .filter((s) => s.relevant === undefined || s.relevant.evaluate(map))
        .map((section, i) => (
          <Card key={`${i}:${section.title}`} sx={{ pt: '16px', px: '16px', pb: 0, mb: '16px' }}>
            <Typography role="heading" aria-level={2} sx={{ ...textStyle(theme, 'titleMedium'), mb: '12px' }}>
              {section.title}
            </Typography>
            {section.fields.filter((f) => FormValidator.isRelevant(definition, f, map)).map(fieldBlock)}
          </Card>
        ))}
    </Box>
  );
}
