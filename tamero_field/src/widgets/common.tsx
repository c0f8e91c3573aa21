import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { ThemeToggleButton, paletteVar, sizes } from '@tamero/core/theme';
import { AssumedChip, MaterialSymbol } from '@tamero/core/widgets';
import { useWindowSizeClass } from '@tamero/core/layout';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServicesRead } from '../services/app_scope.js';

/** The company line of the sign-in, about and wiped pages and the licence page. */
export const COMPANY_LINE = 'Tamero Geospatial Ltd · RC 1876543';

export const Icons = {
  point: 0xe55e,
  line: 0xebbb,
  polygon: 0xeb50,
  form: 0xe873,
} as const;

/** The icon of a GeoJSON geometry type name. */
export function iconForGeometry(typeName: string | null | undefined): number {
  switch (typeName) {
    case 'Point':
    case 'MultiPoint':
      return Icons.point;
    case 'LineString':
    case 'MultiLineString':
      return Icons.line;
    case 'Polygon':
    case 'MultiPolygon':
      return Icons.polygon;
    default:
      return Icons.form;
  }
}

export interface PageHeaderProps {
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly actions?: ReactNode;
  readonly assumed?: boolean;
}

/** The title row of the tab pages and the project picker; the theme toggle always comes last. */
export function PageHeader({ title, subtitle, actions, assumed = false }: PageHeaderProps) {
  const services = useAppServicesRead();
  const margin = useWindowSizeClass().margin;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: `${margin}px`, pt: '12px', pr: `${Math.max(8, margin - 8)}px`, pb: '4px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
        {(subtitle !== undefined || assumed) && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            {subtitle !== undefined && (
              <Typography variant="caption" component="p" noWrap sx={{ color: paletteVar('inkMuted'), minWidth: 0, flexShrink: 1 }}>
                {subtitle}
              </Typography>
            )}
            {assumed && <AssumedChip />}
          </Box>
        )}
      </Box>
      {actions}
      <ThemeToggleButton controller={services.themeController} />
    </Box>
  );
}

export interface StateMessageProps {
  readonly icon: number;
  readonly title: string;
  readonly message?: string | undefined;
  readonly action?: ReactNode;
}

/** The centred view of an empty list, a load error or a final state. */
export function StateMessage({ icon, title, message, action }: StateMessageProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: '24px' }}>
      <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <MaterialSymbol cp={icon} size={40} color={paletteVar('inkMuted')} />
        <Typography variant="subtitle1" component="h2" sx={{ mt: '12px', fontWeight: 500 }}>
          {title}
        </Typography>
        {message !== undefined && (
          <Typography variant="body2" sx={{ mt: '6px', color: paletteVar('inkMuted') }}>
            {message}
          </Typography>
        )}
        {action !== undefined && <Box sx={{ mt: '16px' }}>{action}</Box>}
      </Box>
    </Box>
  );
}

// ---- toasts and confirmations: one host at the root of the app

interface ToastRequest {
  readonly id: number;
  readonly message: string;
  readonly actionLabel?: string | undefined;
  readonly onAction?: (() => void) | undefined;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  readonly destructive?: boolean;
}

interface Messenger {
  toast(message: string, options?: { actionLabel?: string; onAction?: () => void }): void;
  /** Takes the shown toast away (a toast with an action stays until then). */
  dismissToast(): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
}

const MessengerContext = createContext<Messenger | undefined>(undefined);
const ToastShownContext = createContext(false);

/** True while a toast is shown, so pieces at the bottom of a screen can stand clear of it. */
export const useToastShown = (): boolean => useContext(ToastShownContext);

/** Shows one-line messages and yes/no confirmations for every page below it. */
export function MessengerHost({ children }: { children?: ReactNode }) {
  const [toast, setToast] = useState<ToastRequest | undefined>();
  const [dialog, setDialog] = useState<(ConfirmRequest & { resolve: (v: boolean) => void }) | undefined>();
  const next = useRef(1);
  const messenger = useRef<Messenger>({
    toast: (message, options = {}) => setToast({ id: next.current++, message, actionLabel: options.actionLabel, onAction: options.onAction }),
    dismissToast: () => setToast(undefined),
    confirm: (request) =>
      new Promise<boolean>((resolve) => {
        setDialog({ ...request, resolve });
      }),
  });
  const close = useCallback(
    (answer: boolean) => {
      dialog?.resolve(answer);
      setDialog(undefined);
    },
    [dialog],
  );
  // A confirmation cut off (the app locked under it) counts as dismissed, so nobody waits on it.
  const open = useRef(dialog);
  open.current = dialog;
  useEffect(() => () => open.current?.resolve(false), []);
  return (
    <MessengerContext.Provider value={messenger.current}>
      <ToastShownContext.Provider value={toast !== undefined}>{children}</ToastShownContext.Provider>
      <Snackbar
        key={toast?.id}
        // Above the bottom navigation bar, so a toast that waits for its action never covers the tabs.
        sx={{ 'body:has(nav[data-layout="bar"]) &': { bottom: `calc(${sizes.bottom_nav + 8}px + env(safe-area-inset-bottom))` } }}
        open={toast !== undefined}
        message={toast?.message}
        autoHideDuration={toast?.actionLabel === undefined ? 4000 : null}
        onClose={(_, reason) => {
          // A tap elsewhere dismisses a toast that waits for its action: a touch screen has no other way.
          if (reason !== 'clickaway' || toast?.actionLabel !== undefined) setToast(undefined);
        }}
        action={
          toast?.actionLabel !== undefined ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                toast.onAction?.();
                setToast(undefined);
              }}
            >
              {toast.actionLabel}
            </Button>
          ) : undefined
        }
      />
      <Dialog open={dialog !== undefined} onClose={() => close(false)} aria-labelledby="confirm-title">
        {dialog && (
          <>
            <DialogTitle id="confirm-title">{dialog.title}</DialogTitle>
            <DialogContent>
              <DialogContentText>{dialog.text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>{dialog.cancelLabel ?? 'Cancel'}</Button>
              <Button variant="contained" color={dialog.destructive ? 'error' : 'primary'} onClick={() => close(true)}>
                {dialog.confirmLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </MessengerContext.Provider>
  );
}

const silent: Messenger = { toast: () => undefined, dismissToast: () => undefined, confirm: async () => false };

export function useMessenger(): Messenger {
  return useContext(MessengerContext) ?? silent;
}

/** A live region box in the error container colours. */
export function ErrorBox({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Box role="alert" aria-live="polite" sx={{ mt: '12px', p: '12px', borderRadius: '10px', bgcolor: paletteVar('errorContainer'), color: paletteVar('onErrorContainer') }}>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** "1 change is" / "N changes are" and the rest of the sign-out sentence. */
export function signOutText(unsent: number): string {
  if (unsent <= 0) return 'Your records stay on this device, encrypted, until you sign in again.';
  return `${unsent} ${unsent === 1 ? 'change is' : 'changes are'} waiting to sync. They stay on this device, encrypted, until you sign in again and sync.`;
}

export function wipeText(unsent: number): string {
  if (unsent <= 0) return 'Every record, photo and map on this device is deleted. You can download the project again after signing in.';
  return `${unsent} ${unsent === 1 ? 'change has' : 'changes have'} not synced and will be lost. Sync first unless you are sure.`;
}
