// A test page for the form view: one form of every input kind over an in-memory media delegate.
import '@tamero/core/assets/fonts.css';
import CssBaseline from '@mui/material/CssBaseline';
import { FormDefinition, FormValues, FormView, TameroThemeProvider, ThemeController, type FormFieldDef, type FormMediaDelegate } from '@tamero/core';
import { FakeAccessibility, FakePreferences } from '@tamero/core/platform/fake';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

const q = new URLSearchParams(location.search);
const mode = q.get('mode') === 'dark' ? 'dark' : 'light';

/**
 * The stored value is the label in lower case: 'Forest' is stored as 'forest', which is what the
 * rule of the Forest detail section compares with.
 */
const choices = (...labels: string[]) => labels.map((label) => ({ value: label.toLowerCase(), label }));

/**
 * The tests depend on these details. On an untouched form the visible required fields are name,
 * cover and fenced; owner is required too, but counts only while has_owner is true. A bad code
 * adds a fourth error. The markup in the consent text is there to be shown as plain characters.
 */
export const formJson = {
  version: 1,
  geometry: { type: 'Point', capture: ['tap'] },
  sections: [
    {
      title: 'Plot',
      fields: [
        { key: 'name', type: 'text', label: 'Plot name', required: true, hint: 'As painted on the pillar', constraints: { max_length: 20 } },
        { key: 'area', type: 'decimal', label: 'Area', unit: 'ha', hint: 'Measured on site' },
        { key: 'trees', type: 'integer', label: 'Trees', appearance: 'stepper', constraints: { min: 0, max: 10 } },
        { key: 'kind', type: 'select_one', label: 'Land use', choices: choices('Farm', 'Forest', 'Other') },
        { key: 'has_owner', type: 'boolean', label: 'Owner present', hint: 'Someone who can sign' },
        { key: 'owner', type: 'text', label: 'Owner name', required: true, relevant: { field: 'has_owner', op: 'eq', value: true } },
        { key: 'cover', type: 'integer', label: 'Canopy cover', unit: '%', appearance: 'slider', required: true },
        { key: 'ph', type: 'decimal', label: 'Soil pH', appearance: 'slider', constraints: { min: 0, max: 14, decimals: 1 } },
        { key: 'fenced', type: 'boolean', label: 'Fenced', required: true },
        { key: 'surveyed', type: 'date', label: 'Surveyed on', constraints: { max_date: 'today' } },
        { key: 'code', type: 'text', label: 'Code', constraints: { pattern: '(a+)+$', pattern_message: 'Use the letter a only.' } },
        { key: 'about', type: 'note', label: 'Before you go on', hint: 'Take the photos from the north pillar.' },
        { key: 'by', type: 'auto', label: 'Captured by', source: 'captured_by' },
      ],
    },
    {
      title: 'Evidence',
      fields: [
        { key: 'photos', type: 'photo', label: 'Photos', constraints: { max_count: 2 } },
        { key: 'crops', type: 'select_many', label: 'Crops', choices: choices('Maize', 'Cassava', 'Yam') },
        {
          key: 'consent',
          type: 'consent',
          label: 'Consent',
          consent: { text: 'We keep your name with this record. <b>not bold</b>', text_version: 'v2', methods: ['signature', 'verbal_witnessed'] },
        },
        { key: 'sign', type: 'signature', label: 'Owner signature' },
        { key: 'seen_at', type: 'datetime', label: 'Seen at' },
      ],
    },
    { title: 'Forest detail', relevant: { field: 'kind', op: 'eq', value: 'forest' }, fields: [{ key: 'species', type: 'text', label: 'Main species' }] },
  ],
};

/** A 640 by 480 camera-sized stand-in photo, so thumbnails show they are decoded small. */
async function aPhoto(): Promise<Uint8Array> {
  // The 4:3 shape matters: a thumbnail decoded 192 wide must come out 144 high.
  const canvas = new OffscreenCanvas(640, 480);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#2e7d32';
  ctx.fillRect(0, 0, 640, 480);
  ctx.fillStyle = '#fbc02d';
  ctx.fillRect(320, 0, 320, 240);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
}

/**
 * Keeps stored files in a map and lets a test choose how the next calls end. takeResult stays in
 * force until it is changed, while failNext is used up by the first call it matches.
 */
class MemoryMedia implements FormMediaDelegate {
  readonly userId = 'user-7';
  readonly files = new Map<string, Uint8Array>();
  signatures: number[][] = [];
  takeResult: 'photo' | 'cancel' | 'fail' | 'not-a-photo' | 'unreadable' = 'photo';
  /** The next removal or signature store fails: plainly, or with the signature's size error. */
  failNext: 'remove' | 'sign' | 'sign-too-large' | null = null;
  private _n = 0;
  /**
   * Clears the flag only on a match, so a call asking about another failure leaves it pending and
   * the retry after a failure succeeds.
   */
  private _failing(what: string): boolean {
    if (this.failNext !== what) return false;
    this.failNext = null;
    return true;
  }
  async takePhoto(_field: FormFieldDef): Promise<string | null> {
    if (this.takeResult === 'cancel') return null;
    if (this.takeResult === 'fail') throw new Error('disk full');
    if (this.takeResult === 'not-a-photo') {
      // The message of a FormatError is shown to the user as it stands, while the plain Error
      // above gives the form's general sentence about storing the photo.
      const { FormatError } = await import('@tamero/core');
      throw new FormatError('This file is not a photo the app can read');
    }
    // The number is taken after the cancel and failure branches, so those use up no id: after
    // photo-1 and photo-2, two failures and a cancel, the next photo is photo-3. Signatures draw
    // on the same counter.
    const id = `photo-${++this._n}`;
    // The unreadable bytes are stored like a real photo, so taking it succeeds and the trouble
    // appears only when the thumbnail is decoded.
    this.files.set(id, this.takeResult === 'unreadable' ? new Uint8Array([0xff, 0xd8, 1, 2, 3]) : await aPhoto());
    return id;
  }
  async removePhoto(id: string): Promise<void> {
    // Throws before the delete, so a failed removal leaves the file in the map.
    if (this._failing('remove')) throw new Error('disk busy');
    this.files.delete(id);
  }
  async saveSignature(_field: FormFieldDef, png: Uint8Array): Promise<string | null> {
    if (this._failing('sign')) throw new Error('disk full');
    if (this._failing('sign-too-large')) {
      const { FormatError } = await import('@tamero/core');
      throw new FormatError('Signature image is too large');
    }
    // A plain number array, because a test reads it back through page.evaluate, which serialises
    // its result. Failed saves throw earlier and leave no entry.
    this.signatures.push([...png]);
    const id = `sig-${++this._n}`;
    this.files.set(id, png);
    return id;
  }
  async loadBytes(id: string): Promise<Uint8Array | null> {
    return this.files.get(id) ?? null;
  }
}

/**
 * Built once at module level, outside React, so the double rendering of StrictMode works on the
 * same values and media that the tests inspect.
 */
const definition = FormDefinition.fromJson(formJson);
const values = FormValues.withDefaults(definition);
const media = new MemoryMedia();
/**
 * showErrors does nothing until Page renders and puts its state setter here.
 */
const api = { values, media, changes: 0, showErrors: (_on: boolean) => undefined as void };
// Set before the first render is requested; the tests wait for this global before they touch the
// form.
(globalThis as Record<string, unknown>).formTest = api;

function Page() {
  const [showErrors, setShowErrors] = useState(q.get('errors') === '1');
  // Lets a test turn errors on from outside React. The setter keeps its identity between renders,
  // so assigning it again changes nothing.
  api.showErrors = setShowErrors;
  // The initialiser function makes one controller for the life of the component instead of one per
  // render.
  const [controller] = useState(() => new ThemeController(new FakePreferences(), mode, false, false));
  const [accessibility] = useState(() => new FakeAccessibility({}));
  return (
    <TameroThemeProvider controller={controller} accessibility={accessibility}>
      <CssBaseline />
      <FormView definition={definition} values={values} role="surveyor" media={media} showErrors={showErrors} onChanged={() => (api.changes += 1)} />
    </TameroThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
