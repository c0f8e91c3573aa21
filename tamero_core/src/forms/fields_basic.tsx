// The inputs under a field's label, one per field kind. An input never writes the values itself:
// it calls its change callback and the form view stores the value. All form texts render as text.
import {
  Box,
  ButtonBase,
  Checkbox,
  Chip,
  Dialog,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  Radio,
  Select,
  Slider,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FieldType, type FormFieldDef } from './form_definition.js';
import {
  choiceAppearance,
  consentMethodLabel,
  consentRecord,
  dateText,
  keyboardOf,
  parseFieldText,
  pickedValue,
  pickerBounds,
  selectedValues,
  sliderRange,
  sliderText,
  sliderValue,
  stepText,
} from './fields_logic.js';
import { formColors, RADIUS_MD, textStyle } from './form_styles.js';
import { MaterialSymbol } from '../widgets/icon.js';
import { ICONS } from './icons.js';

/** The text of one text box, kept by the form view for the life of the view. */
export class TextController {
  /**
   * A plain holder that gives no notice of changes. TextFieldInput reads it when it mounts and
   * writes it on each edit, so text assigned from elsewhere does not show in a box that is already
   * mounted.
   */
  constructor(public text = '') {}
}

/**
 * Each input reports its own kind: a switch a boolean, many-choice chips a list of texts. A
 * single-choice chip that is switched off reports undefined, meaning no answer.
 */
export type OnValue = (value: unknown) => void;

/** The error line under a control: bodySmall in the error colour, 6 above it. */
export function ErrorLine({ error }: { error?: string | undefined }) {
  // The theme hook runs before the early return so that the order of hooks is the same with and
  // without an error. An empty text counts as no error here.
  const theme = useTheme();
  if (!error) return null;
  return (
    <Typography component="div" sx={{ ...textStyle(theme, 'bodySmall'), color: formColors(theme).error, mt: '6px' }}>
      {error}
    </Typography>
  );
}

/**
 * Tells a callback whether its component is still on screen. It is a ref, not state, so handlers
 * read the current value and a change causes no render.
 */
function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the effect, its
    // cleanup and the effect once more in development, and without this line the ref would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Cuts long error texts after three lines. The line clamp works only together with the -webkit-box
 * display, the vertical orientation and the hidden overflow, so keep the four together.
 */
const clamp3: React.CSSProperties = { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' };

/**
 * The controller belongs to the caller and outlives the input, so an input that is mounted again
 * starts from the text typed before. An undefined error means the field has none.
 */
export interface TextFieldInputProps {
  field: FormFieldDef;
  controller: TextController;
  editable: boolean;
  onChanged: OnValue;
  error?: string | undefined;
}

/** Text, text-area and typed number fields, with an optional stepper. */
export function TextFieldInput({ field, controller, editable, onChanged, error }: TextFieldInputProps) {
  // The box shows the raw text, not the parsed value, so a half-typed number stays exactly as the
  // user typed it. The controller only supplies the starting text.
  const [text, setText] = useState(controller.text);
  const isNumber = field.type === FieldType.integer || field.type === FieldType.decimal;
  const keyboard = keyboardOf(field);
  const maxLength = field.constraints.maxLength;
  // The one way in for edits, used by typing and by the stepper alike. It keeps the controller,
  // the shown text and the reported value in step; a change that skips it would leave one of them
  // behind.
  const write = (t: string) => {
    controller.text = t;
    setText(t);
    onChanged(parseFieldText(field, t));
  };
  // Left undefined when there is neither an error nor a length limit, so no helper row appears.
  // With a limit, the error span is there even when empty, because its flex pushes the counter to
  // the right: "palm" with a limit of 10 shows 4/10. The counter counts UTF-16 code units, so an
  // emoji can add two, and it only informs: this box does not stop longer input. Spans are used
  // because the helper text is itself rendered as a paragraph.
  const helper =
    error !== undefined || maxLength !== null ? (
      <Box component="span" sx={{ display: 'flex', gap: 1 }}>
        <Box component="span" sx={{ flex: 1, ...clamp3 }}>
          {error ?? ''}
        </Box>
        {maxLength !== null && <Box component="span">{`${text.length}/${maxLength}`}</Box>}
      </Box>
    ) : undefined;
  // The type stays "text" for numbers too. A browser's number input reports an empty value for
  // unfinished entries such as a lone minus sign, while here the typed text reaches the parser.
  // The on-screen keyboard is chosen through inputMode instead.
  const box = (
    <TextField
      fullWidth
      type="text"
      value={text}
      disabled={!editable}
      placeholder={field.hint}
      error={error !== undefined}
      helperText={helper}
      multiline={field.type === FieldType.textarea}
      minRows={field.type === FieldType.textarea ? 3 : undefined}
      maxRows={field.type === FieldType.textarea ? 8 : undefined}
      onChange={(e) => write(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: keyboard.inputMode, autoCapitalize: keyboard.autoCapitalize, 'aria-label': field.label },
        input: field.unit !== undefined ? { endAdornment: <InputAdornment position="end">{field.unit}</InputAdornment> } : {},
      }}
    />
  );
  // The stepper appearance has an effect on integer and decimal fields only; a text field that
  // asks for it gets the plain box.
  if (!(isNumber && field.appearance === 'stepper')) return box;
  // Steps from the text now in the box, not from the stored value, and goes through write, so a
  // step is parsed and reported just like typing.
  const step = (direction: -1 | 1) => write(stepText(field, text, direction));
  // The span around the button is needed because a disabled button fires no pointer events, and
  // the tooltip would then have nothing to listen to. The title doubles as the accessible name,
  // since the button holds only an icon.
  const button = (direction: -1 | 1) => {
    const title = `${direction < 0 ? 'Decrease' : 'Increase'} ${field.label}`;
    return (
      <Tooltip title={title}>
        <span>
          <IconButton aria-label={title} disabled={!editable} onClick={() => step(direction)} sx={{ border: 1, borderColor: 'divider' }}>
            <MaterialSymbol cp={direction < 0 ? ICONS.remove : ICONS.add} />
          </IconButton>
        </span>
      </Tooltip>
    );
  };
  // Aligned to the top so that the buttons stay beside the box when an error or counter makes it
  // taller.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
      <Box sx={{ pt: 1 }}>{button(-1)}</Box>
      <Box sx={{ flex: 1 }}>{box}</Box>
      <Box sx={{ pt: 1 }}>{button(1)}</Box>
    </Box>
  );
}

export interface SliderInputProps {
  field: FormFieldDef;
  /**
   * Undefined means not answered yet, which the slider shows differently from an answer equal to
   * the minimum.
   */
  value: number | undefined;
  editable: boolean;
  onChanged: OnValue;
  error?: string | undefined;
}

/** A number on a slider, its value beside it. */
export function SliderInput({ field, value, editable, onChanged, error }: SliderInputProps) {
  const theme = useTheme();
  const range = sliderRange(field);
  // Keeps the thumb inside the track: with a range of 0 to 10, a stored 15 gives 10 and a stored
  // -3 gives 0. An unanswered field also rests at the minimum, so the text beside the slider shows
  // "-" to tell the two apart. Nothing is reported until the user moves the thumb.
  const thumb = value === undefined ? range.min : Math.min(range.max, Math.max(range.min, value));
  const unit = field.unit ?? '';
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Slider
          sx={{ flex: 1 }}
          min={range.min}
          max={range.max}
          step={range.step}
          value={thumb}
          disabled={!editable || !range.valid}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => `${sliderText(field, v)}${unit}`}
          getAriaValueText={(v) => `${sliderText(field, v)} ${unit}`.trimEnd()}
          aria-label={field.label}
          onChange={(_e, v) => {
            // The slider's callback is typed for a number or, with several thumbs, a list; the
            // typeof check narrows it to the one-thumb case. The raw position passes through
            // sliderValue before it is reported.
            if (editable && typeof v === 'number') onChanged(sliderValue(field, v));
          }}
        />
        <Typography sx={{ ...textStyle(theme, 'titleMedium'), width: 64, textAlign: 'end' }}>
          {value === undefined ? '-' : `${sliderText(field, thumb)}${unit}`}
        </Typography>
      </Box>
      <ErrorLine error={error} />
    </Box>
  );
}

export interface BoolInputProps {
  field: FormFieldDef;
  /**
   * Undefined and false both show as off. A field that was never touched therefore stays
   * unanswered until the switch is moved, and from then on a real boolean is reported.
   */
  value: boolean | undefined;
  editable: boolean;
  onChanged: OnValue;
  error?: string | undefined;
}

/** A yes-or-no switch row titled by the label, with the hint under it. */
export function BoolInput({ field, value, editable, onChanged, error }: BoolInputProps) {
  const theme = useTheme();
  const c = formColors(theme);
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16 }}>{field.label}</Typography>
          {field.hint !== undefined && <Typography sx={{ ...textStyle(theme, 'bodyMedium'), color: c.onSurfaceVariant }}>{field.hint}</Typography>}
        </Box>
        <Switch
          checked={value === true}
          disabled={!editable}
          onChange={(e) => onChanged(e.target.checked)}
          slotProps={{ input: { 'aria-label': field.label } }}
        />
      </Box>
      <ErrorLine error={error} />
    </Box>
  );
}

export interface DateInputProps {
  field: FormFieldDef;
  /**
   * The stored value is text. It is turned into display text by dateText and into the picker's
   * starting point by pickerBounds.
   */
  value: string | undefined;
  editable: boolean;
  onChanged: OnValue;
  error?: string | undefined;
  /** The current time; a test passes its own. */
  now?: () => Date;
}

/**
 * The open dialog and the data it needs, as one value: the day stage carries the bounds, the time
 * stage the day already chosen. With null for closed, the two dialogs can never be open together.
 */
type PickStage = { stage: 'day'; open: Date; first: Date; last: Date } | { stage: 'time'; day: Date; open: Date };

/** A read-only date box that opens a date picker (and a time picker for date-times). */
export function DateInput({ field, value, editable, onChanged, error, now = () => new Date() }: DateInputProps) {
  const [pick, setPick] = useState<PickStage | null>(null);
  const mounted = useMounted();
  // The clock is read at the moment of opening, not at render, so a form left open for long still
  // gets its starting point and bounds from the current time.
  const open = () => {
    if (!editable) return;
    setPick({ stage: 'day', ...pickerBounds(field, value, now()) });
  };
  // A null day, an unmounted input or a wrong stage closes the picker and reports nothing. A plain
  // date is finished here; otherwise the day is kept and the time stage begins, with the first
  // stage's opening moment as its starting time.
  const onDay = (day: Date | null) => {
    if (!day || !mounted.current || pick?.stage !== 'day') return setPick(null);
    if (field.type === FieldType.date) {
      setPick(null);
      onChanged(pickedValue(field, day));
    } else {
      setPick({ stage: 'time', day, open: pick.open });
    }
  };
  // Only the hours and minutes are taken from the time picker's Date; its day is ignored in favour
  // of the one kept from the first stage. Choosing 5 March and then 14:30 passes that day, 14 and
  // 30 to pickedValue.
  const onTime = (time: Date | null) => {
    const p = pick;
    setPick(null);
    if (!time || !mounted.current || p?.stage !== 'time') return;
    onChanged(pickedValue(field, p.day, time.getHours(), time.getMinutes()));
  };
  // The button is the single focus and click target and carries the accessible name. The text box
  // inside is only its picture: read-only, out of the tab order, hidden from screen readers and
  // deaf to the pointer. Each picker is rendered only during its own stage, because defaultValue
  // is read on mount and each opening needs a fresh one. Closing a dialog clears the stage without
  // reporting a value.
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <ButtonBase
        component="div"
        disabled={!editable}
        onClick={open}
        aria-label={`${field.label}: ${dateText(field, value)}`}
        sx={{ display: 'block', width: '100%', borderRadius: '6px', textAlign: 'start' }}
      >
        <TextField
          fullWidth
          value={dateText(field, value)}
          disabled={!editable}
          error={error !== undefined}
          helperText={error}
          tabIndex={-1}
          slotProps={{
            htmlInput: { readOnly: true, tabIndex: -1, 'aria-hidden': true },
            input: { endAdornment: <InputAdornment position="end"><MaterialSymbol cp={ICONS.calendar} /></InputAdornment>, sx: { pointerEvents: 'none' } },
          }}
        />
      </ButtonBase>
      <Dialog open={pick?.stage === 'day'} onClose={() => setPick(null)}>
        {pick?.stage === 'day' && (
          <StaticDatePicker
            defaultValue={pick.open}
            minDate={pick.first}
            maxDate={pick.last}
            onAccept={onDay}
            onClose={() => setPick(null)}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          />
        )}
      </Dialog>
      <Dialog open={pick?.stage === 'time'} onClose={() => setPick(null)}>
        {pick?.stage === 'time' && (
          <StaticTimePicker
            defaultValue={pick.open}
            ampm={false}
            onAccept={onTime}
            onClose={() => setPick(null)}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          />
        )}
      </Dialog>
    </LocalizationProvider>
  );
}

export interface ChoiceInputProps {
  field: FormFieldDef;
  value: unknown;
  editable: boolean;
  onChanged: OnValue;
  error?: string | undefined;
}

/** Choices as chips, a dropdown or radio rows. */
export function ChoiceInput({ field, value, editable, onChanged, error }: ChoiceInputProps) {
  const theme = useTheme();
  // The stored value can be of any kind, so it is first brought to a list of texts, and the three
  // layouts below work from that list alone. A single choice is its first element.
  const selected = selectedValues(field, value);
  const appearance = choiceAppearance(field);
  // The dropdown and list layouts exist only for single choice. A many-choice field ends up as
  // chips whatever its appearance says.
  const one = field.type === FieldType.selectOne;
  if (one && appearance === 'dropdown') {
    // A stored value that is no longer among the choices is shown as nothing selected, because the
    // Select expects a value that one of its items has. The stored value itself stays as it is
    // until the user picks another.
    const current = selected[0] !== undefined && field.hasChoice(selected[0]) ? selected[0] : '';
    return (
      <Box>
        <Select
          fullWidth
          displayEmpty
          value={current}
          disabled={!editable}
          error={error !== undefined}
          inputProps={{ 'aria-label': field.label }}
          renderValue={(v) => (v === '' ? <Box component="span" sx={{ color: formColors(theme).onSurfaceVariant }}>Choose</Box> : field.choiceLabel(v))}
          onChange={(e) => onChanged(e.target.value)}
        >
          {field.choices.map((c) => (
            <MenuItem key={c.value} value={c.value}>
              {c.label}
            </MenuItem>
          ))}
        </Select>
        {error !== undefined && (
          <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: formColors(theme).error, mt: '3px', mx: '14px' }}>{error}</Typography>
        )}
      </Box>
    );
  }
  // A radio row reports its choice but, unlike a chip, cannot be switched off again by a second
  // tap.
  if (one && appearance === 'list') {
    return (
      <Box role="radiogroup" aria-label={field.label}>
        {field.choices.map((c) => (
          <FormControlLabel
            key={c.value}
            sx={{ display: 'flex', m: 0 }}
            disabled={!editable}
            control={<Radio checked={selected[0] === c.value} onChange={() => onChanged(c.value)} />}
            label={c.label}
          />
        ))}
        <ErrorLine error={error} />
      </Box>
    );
  }
  return (
    <Box>
      <Box role="group" aria-label={field.label} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {field.choices.map((c) => {
          const on = selected.includes(c.value);
          // A second tap on the selected chip of a single choice clears the answer. For many
          // choices a new list is built and the old one left untouched: from a and b, tapping a
          // reports only b, while tapping c reports a, b, c, in the order tapped. Removing the
          // last one reports an empty list, not undefined.
          const toggle = () => {
            if (!editable) return;
            if (one) onChanged(on ? undefined : c.value);
            else onChanged(on ? selected.filter((v) => v !== c.value) : [...selected, c.value]);
          };
          return (
            <Chip
              key={c.value}
              label={c.label}
              clickable={editable}
              disabled={!editable}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              icon={on && !one ? <MaterialSymbol cp={ICONS.check} size={18} /> : undefined}
              aria-pressed={on}
              role={one ? 'radio' : 'checkbox'}
              aria-checked={on}
              onClick={toggle}
            />
          );
        })}
      </Box>
      <ErrorLine error={error} />
    </Box>
  );
}

export interface ConsentInputProps {
  field: FormFieldDef;
  value: Record<string, unknown> | undefined;
  editable: boolean;
  onChanged: OnValue;
  /**
   * Handed to consentRecord with every change; the component itself never shows it.
   */
  witnessUserId: string;
  error?: string | undefined;
  now?: () => Date;
}

/** The consent text, how consent was given, and the person's agreement. */
export function ConsentInput({ field, value, editable, onChanged, witnessUserId, error, now = () => new Date() }: ConsentInputProps) {
  const theme = useTheme();
  const c = formColors(theme);
  const options = field.consent;
  // The record is loosely typed, so each member is checked before use: a method that is not text
  // counts as not chosen, and anything but exactly true counts as not given.
  const method = typeof value?.['method'] === 'string' ? value['method'] : undefined;
  const given = value?.['given'] === true;
  // Callers name only the member that changed. The current record goes along with it, and
  // consentRecord returns the whole new record to report, using the time of this very change.
  const set = (change: { given?: boolean; method?: string }) => onChanged(consentRecord(field, value, change, witnessUserId, now()));
  let body: ReactNode;
  if (!options) {
    // A form without consent options has no text or methods to offer.
    body = <Typography sx={{ ...textStyle(theme, 'bodyMedium'), color: c.onSurfaceVariant }}>This form gives no consent text.</Typography>;
  } else {
    // The agreement box stays disabled until a method is chosen, so the user has to say how
    // consent was given before ticking it. Line breaks in the consent text are kept by pre-wrap.
    // The witness note appears for the verbal_witnessed method only.
    body = (
      <>
        <Box sx={{ width: '100%', boxSizing: 'border-box', bgcolor: c.surfaceContainerHigh, borderRadius: `${RADIUS_MD}px`, p: '12px' }}>
          <Typography sx={{ ...textStyle(theme, 'bodyMedium'), whiteSpace: 'pre-wrap' }}>{options.text}</Typography>
        </Box>
        <Typography sx={{ ...textStyle(theme, 'titleSmall'), mt: '12px' }}>How was consent given?</Typography>
        <Box role="radiogroup" aria-label="How was consent given?" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '6px' }}>
          {options.methods.map((m) => (
            <Chip
              key={m}
              label={consentMethodLabel(m)}
              role="radio"
              aria-checked={m === method}
              clickable={editable}
              disabled={!editable}
              color={m === method ? 'primary' : 'default'}
              variant={m === method ? 'filled' : 'outlined'}
              onClick={() => editable && set({ method: m })}
            />
          ))}
        </Box>
        <FormControlLabel
          sx={{ m: 0, mt: 1, alignItems: 'flex-start' }}
          disabled={!editable || method === undefined}
          control={<Checkbox checked={given} onChange={(e) => set({ given: e.target.checked })} sx={{ pl: 0 }} />}
          label={
            <Box sx={{ pt: '9px' }}>
              <Typography>The person agreed to the text above</Typography>
              {method === 'verbal_witnessed' && (
                <Typography sx={{ ...textStyle(theme, 'bodyMedium'), color: c.onSurfaceVariant }}>You are recorded as the witness</Typography>
              )}
            </Box>
          }
        />
      </>
    );
  }
  // The error line sits outside both bodies, so it also shows for a form that has no consent
  // options.
  return (
    <Box>
      {body}
      <ErrorLine error={error} />
    </Box>
  );
}
