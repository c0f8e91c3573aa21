// Photo and signature inputs. They keep only attachment ids in the values and reach the files
// through the record's media delegate. Decrypted images reach the page only as object URLs of
// small decoded copies, revoked when their thumbnail goes.
import { Box, Button, ButtonBase, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import SignaturePad from 'signature_pad';
import { useEffect, useRef, useState } from 'react';
import { FormatError } from '../common/index.js';
import type { FormFieldDef } from './form_definition.js';
import { photoCountText } from './fields_logic.js';
import { ErrorLine, type OnValue } from './fields_basic.js';
import { formColors, RADIUS_MD, textStyle } from './form_styles.js';
import { MaterialSymbol } from '../widgets/icon.js';
import { ICONS } from './icons.js';
import { useThumbnailUrl } from './thumbnail.js';

/** How the forms reach a record's photos and signature; the app implements it per record. */
export interface FormMediaDelegate {
  /** Takes and stages one photo for the field; null when the user cancelled. */
  takePhoto(field: FormFieldDef): Promise<string | null>;
  /** Removes the photo while it is still staged; a saved photo stays. */
  removePhoto(attachmentId: string): Promise<void>;
  /** Stores the PNG as the record's signature under the field's key. */
  saveSignature(field: FormFieldDef, png: Uint8Array): Promise<string | null>;
  /** The plain bytes of a stored photo or signature; null when not on the device. */
  loadBytes(attachmentId: string): Promise<Uint8Array | null>;
  /** The signed-in user's id, empty when none. */
  readonly userId: string;
}

export const PHOTO_FAILED = 'Could not store the photo. Try again.';
export const SIGNATURE_FAILED = 'Could not store the signature. Try again.';

/** The sentence for a failed media operation: its own fixed text, or the general one. */
function failureText(e: unknown, general: string): string {
  return e instanceof FormatError ? e.message : general;
}

/** The fixed pen colour of a stored signature, whatever the theme: ARGB 0xFF1E1E24. */
export const SIGNATURE_PEN = '#1e1e24';

function Thumbnail({ id, media, onRemove }: { id: string; media: FormMediaDelegate; onRemove?: (() => void) | undefined }) {
  const theme = useTheme();
  const c = formColors(theme);
  const url = useThumbnailUrl(id, media);
  return (
    <Box sx={{ position: 'relative', width: 96, height: 96, flex: '0 0 auto', borderRadius: `${RADIUS_MD}px`, overflow: 'hidden', bgcolor: c.surfaceContainerHigh }}>
      {url ? (
        <img src={url} alt="Photo" width={96} height={96} decoding="async" style={{ objectFit: 'cover', display: 'block' }} />
      ) : (
        <Box role="img" aria-label="Photo" sx={{ width: 96, height: 96, display: 'grid', placeItems: 'center' }}>
          <MaterialSymbol cp={ICONS.image} color={c.onSurfaceVariant} />
        </Box>
      )}
      {onRemove && (
        <Tooltip title="Remove photo">
          <IconButton
            aria-label="Remove photo"
            size="small"
            onClick={onRemove}
            sx={{ position: 'absolute', top: 4, right: 4, width: 28, height: 28, bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' } }}
          >
            <MaterialSymbol cp={ICONS.close} size={18} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

export interface PhotoInputProps {
  field: FormFieldDef;
  ids: readonly string[];
  editable: boolean;
  media: FormMediaDelegate;
  onChanged: OnValue;
  error?: string | undefined;
}

/** A strip of thumbnails with an add tile, the photo count and the error. */
export function PhotoInput({ field, ids, editable, media, onChanged, error }: PhotoInputProps) {
  const theme = useTheme();
  const c = formColors(theme);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const maxCount = field.constraints.maxCount;
  const canAdd = editable && (maxCount === null || ids.length < maxCount);
  const take = async () => {
    if (busy) return;
    setBusy(true);
    setFailure(undefined);
    try {
      const id = await media.takePhoto(field);
      if (live.current && id) onChanged([...ids, id]);
    } catch (e) {
      if (live.current) setFailure(failureText(e, PHOTO_FAILED));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  const remove = async (id: string) => {
    setFailure(undefined);
    try {
      await media.removePhoto(id);
      if (live.current) onChanged(ids.filter((x) => x !== id));
    } catch (e) {
      if (live.current) setFailure(failureText(e, PHOTO_FAILED));
    }
  };
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: '8px', height: 96, overflowX: 'auto', overflowY: 'hidden' }}>
        {ids.map((id) => (
          <Thumbnail key={id} id={id} media={media} onRemove={editable ? () => void remove(id) : undefined} />
        ))}
        {canAdd && (
          <ButtonBase
            aria-label="Take a photo"
            disabled={busy}
            onClick={() => void take()}
            sx={{ width: 96, height: 96, flex: '0 0 auto', bgcolor: c.surfaceContainerLowest, border: '1px solid', borderColor: c.outline, borderRadius: `${RADIUS_MD}px` }}
          >
            {busy ? <CircularProgress size={24} aria-label="Storing the photo" /> : <MaterialSymbol cp={ICONS.addPhoto} color={c.onSurface} />}
          </ButtonBase>
        )}
      </Box>
      <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: c.onSurfaceVariant, mt: '6px' }}>{photoCountText(ids.length, maxCount)}</Typography>
      <ErrorLine error={failure ?? error} />
    </Box>
  );
}

/** The ink colour a CSS colour value resolves to on the page, for drawing on a canvas. */
function resolvedColour(css: string, host: HTMLElement): string {
  const probe = document.createElement('span');
  probe.style.color = css;
  host.append(probe);
  const out = getComputedStyle(probe).color;
  probe.remove();
  return out || SIGNATURE_PEN;
}

/** Our wrapper of the signature pad: the canvas, the themed pen, and the fixed-colour PNG of the strokes. */
export class SignaturePadView {
  private readonly _pad: SignaturePad;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    ink: string,
  ) {
    const ratio = Math.max(1, window.devicePixelRatio || 1);
    const w = _canvas.offsetWidth;
    const h = _canvas.offsetHeight;
    _canvas.width = Math.round(w * ratio);
    _canvas.height = Math.round(h * ratio);
    _canvas.getContext('2d')!.scale(ratio, ratio);
    this._pad = new SignaturePad(_canvas, { penColor: ink, backgroundColor: 'rgba(0,0,0,0)' });
  }

  get isEmpty(): boolean {
    return this._pad.isEmpty();
  }

  clear(): void {
    this._pad.clear();
  }

  /** The strokes drawn again in the fixed pen colour, as PNG bytes. */
  async png(): Promise<Uint8Array> {
    const canvas = document.createElement('canvas');
    canvas.width = this._canvas.width;
    canvas.height = this._canvas.height;
    const ratio = this._canvas.width / Math.max(1, this._canvas.offsetWidth);
    canvas.getContext('2d')!.scale(ratio, ratio);
    const again = new SignaturePad(canvas, { penColor: SIGNATURE_PEN, backgroundColor: 'rgba(0,0,0,0)' });
    again.fromData(this._pad.toData().map((g) => ({ ...g, penColor: SIGNATURE_PEN })));
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
    again.off();
    if (!blob) throw new Error('The signature could not be drawn');
    return new Uint8Array(await blob.arrayBuffer());
  }

  off(): void {
    this._pad.off();
  }
}

function SignatureDialog({ open, onDone }: { open: boolean; onDone: (png: Uint8Array | null) => void }) {
  const theme = useTheme();
  const c = formColors(theme);
  const padRef = useRef<SignaturePadView | null>(null);
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  useEffect(() => {
    if (!canvas) return;
    const pad = new SignaturePadView(canvas, resolvedColour(c.ink, canvas.parentElement ?? document.body));
    padRef.current = pad;
    return () => {
      pad.off();
      padRef.current = null;
    };
  }, [canvas, c.ink]);
  const save = async () => {
    const pad = padRef.current;
    if (!pad || pad.isEmpty) return;
    onDone(await pad.png());
  };
  return (
    <Dialog open={open} onClose={() => onDone(null)} maxWidth={false}>
      <DialogTitle>Sign here</DialogTitle>
      <DialogContent>
        <Box sx={{ border: '1px solid', borderColor: c.outline, borderRadius: '6px', overflow: 'hidden', bgcolor: c.surfaceContainerLowest, lineHeight: 0 }}>
          <canvas
            ref={setCanvas}
            aria-label="Signature pad"
            style={{ width: 'min(480px, calc(100vw - 96px))', height: 220, touchAction: 'none', display: 'block' }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => padRef.current?.clear()}>Clear</Button>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => void save()}>
          Save signature
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface SignatureInputProps {
  field: FormFieldDef;
  id: string | undefined;
  editable: boolean;
  media: FormMediaDelegate;
  onChanged: OnValue;
  error?: string | undefined;
}

/** Whether the record is signed, and a dialog to sign (again). */
export function SignatureInput({ field, id, editable, media, onChanged, error }: SignatureInputProps) {
  const theme = useTheme();
  const c = formColors(theme);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const signed = id !== undefined;
  const done = async (png: Uint8Array | null) => {
    setOpen(false);
    if (!png) return;
    setBusy(true);
    setFailure(undefined);
    try {
      const newId = await media.saveSignature(field, png);
      if (live.current && newId) onChanged(newId);
    } catch (e) {
      if (live.current) setFailure(failureText(e, SIGNATURE_FAILED));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <MaterialSymbol cp={signed ? ICONS.signed : ICONS.draw} color={signed ? c.success : c.onSurfaceVariant} />
        <Typography sx={{ ml: '8px', flex: 1 }}>{signed ? 'Signed' : 'Not signed yet'}</Typography>
        <Button variant="outlined" disabled={!editable || busy} onClick={() => setOpen(true)}>
          {signed ? 'Sign again' : 'Sign'}
        </Button>
      </Box>
      <ErrorLine error={failure ?? error} />
      {open && <SignatureDialog open={open} onDone={(png) => void done(png)} />}
    </Box>
  );
}
