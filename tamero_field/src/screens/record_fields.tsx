/*
 * Turns a record's stored values into a read-only view of cards. RecordFields asks shownSections
 * which sections and fields apply, then hands each field's raw value to ValueView, which picks the
 * display by field type. Photos, signatures and consent have their own displays; the remaining
 * types go through fieldText, where undefined becomes "Not set". Visibility and text are plain
 * functions without React, so they can be tested without rendering.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ConditionEvaluator, FieldType, FixQuality, type FormDefinition, type FormFieldDef, type FormSection, type FormValues, useThumbnailUrl } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { formatArea, formatAreaHa, MaterialSymbol } from '@tamero/core/widgets';
import type { ReactNode } from 'react';

/** Reads the bytes of a record's photo; null when it is not on this device. */
export interface RecordMedia {
  /**
   * A null result is an expected answer, not a failure.
   */
  loadBytes(attachmentId: string): Promise<Uint8Array | null>;
}

/**
 * Zero, false and an empty object are not empty: a boolean answered "No" must still be shown as an
 * answer.
 */
export function isEmptyValue(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0);
}

export function isShownField(field: FormFieldDef, values: FormValues): boolean {
  // The order decides the result: a note never shows, and an irrelevant field stays hidden even
  // when it holds a value or is required. Only after that does one of three reasons suffice: a
  // value, being required, or being a photo field, which then reads "No photos" when empty.
  if (field.type === FieldType.note) return false;
  if (!values.isRelevant(field)) return false;
  return !isEmptyValue(values.get(field.key)) || field.isRequired(values.values) || field.type === FieldType.photo;
}

export function shownSections(form: FormDefinition, values: FormValues): { section: FormSection; fields: FormFieldDef[] }[] {
  const out: { section: FormSection; fields: FormFieldDef[] }[] = [];
  for (const section of form.sections) {
    // The section's condition is tested before its fields, so a failed section hides fields that
    // hold values. A section that passes but has no shown field is left out too, so no card has a
    // title alone.
    if (!ConditionEvaluator.test(section.relevant, values.values)) continue;
    const fields = section.fields.filter((f) => isShownField(f, values));
    if (fields.length > 0) out.push({ section, fields });
  }
  return out;
}

// A list or map is shown as its JSON text, never as "[object Object]".
function plain(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // JSON.stringify gives undefined for input such as undefined or a function; the fallback keeps
  // the result a string.
  return JSON.stringify(v) ?? '';
}

const CONSENT_METHODS: Record<string, string> = { signature: 'signature', thumbprint: 'thumbprint', verbal_witnessed: 'verbal, witnessed' };

export function consentText(v: unknown): string {
  // Only a strict true counts as consent. A list, null, or a given of "true" or 1 all read "No
  // consent recorded".
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && (v as Record<string, unknown>)['given'] === true) {
    const method = (v as Record<string, unknown>)['method'];
    // A method without an entry in the table is shown as stored: "smoke" gives "Consent given
    // (smoke)".
    const m = typeof method === 'string' ? (CONSENT_METHODS[method] ?? method) : plain(method ?? '');
    return `Consent given (${m})`;
  }
  return 'No consent recorded';
}

/** The text of a value that is neither photo, signature nor consent; undefined for "Not set". */
export function fieldText(field: FormFieldDef, v: unknown): string | undefined {
  // These sources bring their own wording or unit, so they return before the field's unit could be
  // added. A value of the wrong type, such as null for fix, falls through to the general rules
  // below and ends as undefined.
  if (field.type === FieldType.auto) {
    const source = field.source;
    if (source === 'fix' && typeof v === 'string') return FixQuality.fromWire(v).label;
    if (source === 'sigma_h_m' && !isEmptyValue(v)) return `${plain(v)} m`;
    if (source === 'area_ha' && typeof v === 'number') return formatAreaHa(v);
    if (source === 'area_ac' && typeof v === 'number') return `${formatArea(v)} ac`;
  }
  if (isEmptyValue(v)) return undefined;
  let text: string;
  // Booleans are settled before any choice lookup. In a list each item is looked up by itself, so
  // ["poor", "other"] reads "Poor, other" when only "poor" has a label.
  if (typeof v === 'boolean') text = v ? 'Yes' : 'No';
  else if (Array.isArray(v)) text = v.map((item) => field.choiceLabel(plain(item)) ?? plain(item)).join(', ');
  else text = field.choiceLabel(plain(v)) ?? plain(v);
  // The unit follows the finished text, labels included: 2.5 with unit m gives "2.5 m".
  return field.unit !== undefined && field.unit !== '' ? `${text} ${field.unit}` : text;
}

function Thumb({ id, media }: { id: string; media: RecordMedia }) {
  const theme = useTheme();
  const url = useThumbnailUrl(id, media);
  const box = { width: 112, height: 112, borderRadius: '10px', overflow: 'hidden' };
  // The placeholder below has the same box size, so the row does not shift when a thumbnail
  // replaces it.
  if (url !== null) return <Box component="img" src={url} alt="Photo" sx={{ ...box, objectFit: 'cover', display: 'block' }} />;
  return (
    <Box role="img" aria-label="Photo not on this device" sx={{ ...box, display: 'grid', placeItems: 'center', bgcolor: theme.palette.action.hover }}>
      <MaterialSymbol cp={0xe3f4} color={theme.palette.text.secondary} />
    </Box>
  );
}

function ValueView({ field, value, media }: { field: FormFieldDef; value: unknown; media: RecordMedia }) {
  const muted = { color: paletteVar('inkMuted') };
  if (field.type === FieldType.photo) {
    // Entries that are not strings are dropped, and a value that is not a list counts as no
    // photos.
    const ids = Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
    if (ids.length === 0) return <Typography variant="body1" sx={muted}>No photos</Typography>;
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {ids.map((id) => (
          <Thumb key={id} id={id} media={media} />
        ))}
      </Box>
    );
  }
  // Photo, signature and consent must be handled before fieldText, which would print their stored
  // ids or JSON.
  if (field.type === FieldType.signature) {
    const signed = !isEmptyValue(value);
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MaterialSymbol cp={signed ? 0xf0be : 0xe746} size={20} color={signed ? paletteVar('success') : paletteVar('inkMuted')} />
        <Typography variant="body1">{signed ? 'Signed' : 'Not signed'}</Typography>
      </Box>
    );
  }
  if (field.type === FieldType.consent) return <Typography variant="body1">{consentText(value)}</Typography>;
  const text = fieldText(field, value);
  if (text === undefined) return <Typography variant="body1" sx={muted}>Not set</Typography>;
  return (
    <Typography variant="body1" sx={field.type === FieldType.auto ? { fontFamily: '"IBM Plex Mono", monospace' } : undefined}>
      {text}
    </Typography>
  );
}

/** A record's values read-only, one card per shown section, between a header and a footer. */
export function RecordFields({ form, values, media, header, footer }: { form: FormDefinition; values: FormValues; media: RecordMedia; header: ReactNode; footer: ReactNode }) {
  // The index in each card's key keeps two sections with the same title apart.
  return (
    <Box sx={{ pt: 2, px: 2, pb: 4 }}>
      {header}
      {shownSections(form, values).map(({ section, fields }, i) => (
        <Card key={`${i}-${section.title}`} variant="outlined" sx={{ p: 2, mb: '12px' }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            {section.title}
          </Typography>
          <Box sx={{ mt: 1 }}>
            {fields.map((f) => (
              <Box key={f.key} sx={{ py: '6px' }}>
                <Typography variant="caption" component="div" sx={{ color: paletteVar('inkMuted'), mb: '2px' }}>
                  {f.label}
                </Typography>
                <ValueView field={f} value={values.get(f.key)} media={media} />
              </Box>
            ))}
          </Box>
        </Card>
      ))}
      {footer}
    </Box>
  );
}
