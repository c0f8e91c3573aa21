/*
 * Shows a capture's form, checks what was entered and hands the save to the capture session. The
 * session owns the values, the geometry and the write, while the panel keeps just screen state:
 * whether errors show, whether a save is running, and an open question about a weak position. A
 * save passes through field validation, then the session's position check, then if needed a typed
 * reason, and stops at the first step that fails. Photos and signatures go through one FieldMedia,
 * which reports each staged or removed attachment back to the session. Leaving the form discards
 * the session before the caller is told.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DateTime, FeatureLocked, FixQuality, FormView, systemClock, type GnssController, type ImagePicker, type MediaStore } from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { MaterialSymbol } from '@tamero/core/widgets';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../services/app_scope.js';
import { useMessenger } from '../widgets/common.js';
import type { CaptureServices, CaptureSession } from './capture_session.js';
import { FieldMedia } from './field_media.js';
import { accuracyText } from './point_capture_panel.js';

/**
 * The checkFirst and belowRule texts are fallbacks, used when the session's check gives no message
 * of its own. The conflict text is shown for FeatureLocked, and the failed text for every other
 * error a save throws.
 */
export const FormTexts = Object.freeze({
  oneIssue: 'One field needs attention.',
  checkFirst: 'Check the position first.',
  belowRule: 'The position is below the layer rule.',
  conflict: 'This record is in conflict. A manager will choose which version to keep.',
  failed: 'Could not save this record. Check the position and try again.',
  consent:
    'Read the consent text aloud to the person first. Personal details open only after consent is recorded, are stored encrypted, and leave this device once the server accepts them.',
});

const Icon = Object.freeze({ position: 0xe55c, map: 0xe55b, close: 0xe5cd, save: 0xe161, consent: 0xe88e });

/** What the form panel reads of the app's services; `AppServices` is one. */
export interface FormPanelServices extends CaptureServices {
  /**
   * May be undefined. In that case no FieldMedia is built and the panel draws its header and
   * buttons without the form fields.
   */
  readonly mediaStore: MediaStore | undefined;
  readonly gnssController: GnssController;
  readonly role: string;
  /**
   * The intersection keeps whatever auth the capture services already need and adds the user, who
   * may be null or undefined, hence the optional access where the id is read.
   */
  readonly auth: CaptureServices['auth'] & { readonly user: { readonly id: string; readonly fullName?: string | null | undefined } | null | undefined };
}

export interface FormPanelProps {
  session: CaptureSession;
  services: FormPanelServices;
  /** The camera. */
  picker: ImagePicker;
  /**
   * Called after the session's discard has resolved, so the caller can drop the session here.
   */
  onClose: () => void;
  /**
   * Called after a successful save if the panel is still mounted; created is true when the session
   * had no existing record.
   */
  onSaved: (title: string, recordId: string, opts: { created: boolean }) => void;
  /**
   * The map button is drawn just when this is given.
   */
  onShowMap?: (() => void) | undefined;
  /** Compact windows round the top corners (a bottom sheet). */
  compact?: boolean;
}

function ConsentHint() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', p: '12px', mb: '12px', borderRadius: '10px', bgcolor: paletteVar('infoContainer') }}>
      <MaterialSymbol cp={Icon.consent} color={paletteVar('onInfoContainer')} />
      <Typography variant="body2" sx={{ color: paletteVar('onInfoContainer') }}>
        {FormTexts.consent}
      </Typography>
    </Box>
  );
}

/** Asks why a position below the rule should be saved; answers the trimmed reason, or nothing. */
function ReasonDialog({ message, onClose }: { message: string; onClose: (reason: string | undefined) => void }) {
  // A blank reason counts as no reason: "   " trims to nothing and answers undefined, the same as
  // Back, so the save stops. " under trees " answers "under trees".
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="reason-title">
      <DialogTitle id="reason-title">Save below the layer rule?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: '12px' }}>{message}</DialogContentText>
        <TextField autoFocus fullWidth label="Reason" placeholder="For example: no sky view under the canopy" value={text} onChange={(e) => setText(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Back</Button>
        <Button variant="contained" onClick={() => onClose(text.trim() === '' ? undefined : text.trim())}>
          Save anyway
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The form stage of a capture: fill in the record's form and save it. */
export function FormPanel({ session, services, picker, onClose, onSaved, onShowMap, compact = false }: FormPanelProps) {
  // The session and its geometry controller change outside React state. Without both subscriptions
  // the header's position line and the form would not follow those changes.
  useListenable(session);
  useListenable(session.controller);
  const messenger = useMessenger();
  const [showErrors, setShowErrors] = useState(false);
  const [saving, setSaving] = useState(false);
  // The count itself is not read. Raising it on each form change forces a render, since
  // session.values stays the same object from the panel's point of view.
  const [, setEdits] = useState(0);
  // Holds the open question together with the resolver of the promise that save is waiting on; the
  // reason dialog is on screen as long as this is set.
  const [asking, setAsking] = useState<{ message: string; resolve: (r: string | undefined) => void } | undefined>();
  // Tells code resuming after an await whether the panel is still mounted. It is a ref, so an
  // older closure such as a running save reads the present value and not the one from its own
  // render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development; without this line the flag would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const media = useRef<FieldMedia | undefined>(undefined);
  // Built during the first render that has a media store, then kept. It is bound to the project,
  // record and personal flag of the session at that moment, so a mounted panel must keep the same
  // session; give another session a fresh mount.
  if (media.current === undefined && services.mediaStore) {
    media.current = new FieldMedia(
      services.mediaStore,
      session.layer.projectId,
      session.featureId,
      session.isPersonal,
      services.gnssController,
      services.auth.user?.id ?? '',
      picker,
      { clock: services.platform.clock ?? systemClock, onStaged: (id) => session.noteStaged(id), onRemoved: (id) => session.noteUnstaged(id) },
    );
  }

  // Turns the dialog into something save can await: the resolver is stored in state, and the
  // dialog's onClose calls it with the reason or undefined.
  const askReason = (message: string) => new Promise<string | undefined>((resolve) => setAsking({ message, resolve }));

  const save = async () => {
    // Set before validating, so the fields show their own errors when the toast gives just the
    // number of issues.
    setShowErrors(true);
    const clock = services.platform.clock ?? systemClock;
    // Today comes from the same clock that stamps the photos, so a replaced platform clock governs
    // date rules as well.
    const issues = session.values.validate({ today: DateTime.local(clock.now()) });
    if (issues.length > 0) {
      messenger.toast(issues.length === 1 ? FormTexts.oneIssue : `${issues.length} fields need attention.`);
      return;
    }
    const result = session.check();
    let reason: string | undefined;
    // Neither passed nor open to an override: no reason can help, so the user gets the message and
    // the save ends.
    if (!result.ok && !result.needsOverride) {
      messenger.toast(result.message ?? FormTexts.checkFirst);
      return;
    }
    if (result.needsOverride) {
      reason = await askReason(result.message ?? FormTexts.belowRule);
      // No reason means the user went back. The mounted check is needed too, as the dialog can
      // stay open for any length of time. Saving has not been switched on yet, so there is nothing
      // to reset.
      if (reason === undefined || !shown.current) return;
    }
    // Disables the Cancel and Save buttons in the bottom row while the write runs.
    setSaving(true);
    try {
      // The reason is undefined when the position met the rule. The title that comes back is
      // passed on to onSaved.
      const title = await session.save(services, reason);
      if (!shown.current) return;
      onSaved(title, session.featureId, { created: session.existing === undefined });
    } catch (e) {
      // Nothing was written; the form keeps every value so the user can try again.
      if (shown.current) messenger.toast(e instanceof FeatureLocked ? FormTexts.conflict : FormTexts.failed);
    } finally {
      // Runs after success and failure alike, so a failed save enables the buttons again.
      if (shown.current) setSaving(false);
    }
  };

  const cancel = async () => {
    await session.discard(services);
    onClose();
  };

  const first = session.controller.vertices[0];
  // Describes the first vertex only, even for lines and areas. A vertex without a fix, such as one
  // placed by tap, reads as manual quality; one with a known accuracy reads as its quality label
  // followed by, say, "±0.012 m".
  const firstLine = first ? `${(first.fix?.quality ?? FixQuality.manual).label}${first.fix?.sigmaH !== undefined ? ` ${accuracyText(first.fix)}` : ''}` : undefined;
  // An existing record gets an "Edit" title and no Position button; the button is also left out
  // for a form whose geometry type is None.
  const isNew = session.existing === undefined;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: paletteVar('surfaceContainerLow'),
        border: `1px solid ${paletteVar('outlineVariant')}`,
        borderRadius: compact ? '24px 24px 0 0' : 0,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', p: '12px 12px 8px 20px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" noWrap component="h2">
            {isNew ? session.layer.name : `Edit ${session.layer.name}`}
          </Typography>
          {firstLine !== undefined && (
            <Typography variant="caption" sx={{ color: paletteVar('inkMuted') }}>
              {firstLine}
            </Typography>
          )}
        </Box>
        {isNew && session.definition.geometry.type !== 'None' && (
          <Button startIcon={<MaterialSymbol cp={Icon.position} size={20} />} onClick={() => session.backToGeometry()} sx={{ minHeight: 48 }}>
            Position
          </Button>
        )}
        {onShowMap && (
          <Tooltip title="Show map">
            <IconButton aria-label="Show map" onClick={onShowMap} sx={{ minWidth: 48, minHeight: 48 }}>
              <MaterialSymbol cp={Icon.map} />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Close form">
          <IconButton aria-label="Close form" onClick={() => void cancel()} sx={{ minWidth: 48, minHeight: 48 }}>
            <MaterialSymbol cp={Icon.close} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', px: '20px', pb: '12px' }}>
        {media.current && (
          <FormView
            definition={session.definition}
            values={session.values}
            role={services.role}
            media={media.current}
            onChanged={() => setEdits((n) => n + 1)}
            showErrors={showErrors}
            consentHint={session.isPersonal ? <ConsentHint /> : undefined}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', p: '12px 20px', borderTop: `1px solid ${paletteVar('outlineVariant')}` }}>
        <Button variant="outlined" disabled={saving} onClick={() => void cancel()} sx={{ flex: 1, minHeight: 56 }}>
          Cancel
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()} startIcon={<MaterialSymbol cp={Icon.save} size={20} />} sx={{ flex: 2, minHeight: 56 }}>
          Save
        </Button>
      </Box>
      {asking && (
        <ReasonDialog
          message={asking.message}
          onClose={(r) => {
            // Settles the promise from askReason, which lets save carry on; clearing the state
            // then takes the dialog off the screen.
            asking.resolve(r);
            setAsking(undefined);
          }}
        />
      )}
    </Box>
  );
}
