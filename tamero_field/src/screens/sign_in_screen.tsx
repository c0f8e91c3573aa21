/*
 * Shows the sign-in form and runs its submission, both for a first sign-in and for signing in
 * again after a session has ended. The `reauth` flag chooses the texts, fixes the email field,
 * hides the device name and decides which service method is called. A submission checks the fields
 * locally, blocks the button, calls the service and turns an ApiError into text above the button.
 * Signing in again closes the page on success, while a first sign-in leaves what follows to the
 * services.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ApiError } from '@tamero/core';
import { ThemeToggleButton, paletteVar } from '@tamero/core/theme';
import { BrandHero, MaterialSymbol, TameroLogo } from '@tamero/core/widgets';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigator } from '../app_navigator.js';
import { useAppServicesRead } from '../services/app_scope.js';
import { COMPANY_LINE, ErrorBox } from '../widgets/common.js';

export const NO_CONNECTION_SIGN_IN = 'No connection to the server. The first sign-in needs a network.';
const TERMS =
  'This device stores project records, photos and offline maps in encrypted form. You agree to keep it locked, to report it lost at once, and to let a manager remove its data remotely. Personal details you collect are handled under the Nigeria Data Protection Act.';

/**
 * Follows the 840 pixel breakpoint while the page is open, for instance when a tablet is turned.
 */
function useWide(): boolean {
  const query = '(min-width: 840px)';
  // The initial function reads the query at once, so the first render already has the right layout
  // and does not jump after the effect.
  const [wide, setWide] = useState(() => matchMedia(query).matches);
  useEffect(() => {
    const list = matchMedia(query);
    const on = () => setWide(list.matches);
    list.addEventListener('change', on);
    return () => list.removeEventListener('change', on);
  }, []);
  return wide;
}

/** Sign-in on this device: the first one, or again after the server ended the session (`reauth`). */
export function SignInScreen({ reauth = false }: { reauth?: boolean }) {
  const services = useAppServicesRead();
  const nav = useNavigator();
  const wide = useWide();
  // Signing in again starts from the known user's email, and the field is read-only then. The
  // initial function runs once, so later renders do not overwrite what was typed.
  const [email, setEmail] = useState(() => (reauth ? (services.user?.email ?? '') : ''));
  const [password, setPassword] = useState('');
  const [deviceName, setDeviceName] = useState('Tablet');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  // Starts with the error that the services already hold, if there is one, so it is visible before
  // the first attempt. The next valid submission clears it.
  const [error, setError] = useState<string | undefined>(services.openError);
  const [invalid, setInvalid] = useState<{ email?: string; password?: string }>({});
  const [terms, setTerms] = useState(false);
  // Submissions outlive renders: the service call may finish after the page has gone, and the
  // steps after it look here first.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect, not just at creation, because React's strict mode runs the cleanup
    // and the effect once more on the same ref during development. Without this line it would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (e?: FormEvent) => {
    // Stops the browser from sending the form itself and reloading the page.
    e?.preventDefault();
    // Drops a second submission while one is running; the button is disabled for the same reason.
    if (busy) return;
    // Both fields are checked together, so a user sees both messages at once. With email 'ada' and
    // no password the object holds two entries; when all is well it is empty, and storing it
    // removes old messages. The email test looks only for an '@'.
    const problems = {
      ...(email.includes('@') ? {} : { email: 'Enter your email address.' }),
      ...(password !== '' ? {} : { password: 'Enter your password.' }),
    };
    setInvalid(problems);
    if (problems.email !== undefined || problems.password !== undefined) return;
    // Set only after the checks have passed, because the early return above does not reach the
    // `finally` block that resets it.
    setBusy(true);
    setError(undefined);
    try {
      if (reauth) {
        await services.reauthenticate(email, password);
        // The page closes only if it is still there; otherwise the pop would act on whatever page
        // is on top by then.
        if (mounted.current) nav.pop();
      } else {
        // Surrounding spaces are removed, and a blank name is passed as undefined instead of an
        // empty string: ' Tablet 3 ' becomes 'Tablet 3', while '   ' becomes undefined.
        const name = deviceName.trim();
        await services.signIn(email, password, name === '' ? undefined : name);
      }
    } catch (err) {
      // Only an ApiError has a message meant for the error box. Anything else is thrown on after
      // the button has been released, and no text is shown for it.
      if (!(err instanceof ApiError)) {
        if (mounted.current) setBusy(false);
        throw err;
      }
      // Status 0 is treated as no connection and gets the fixed text; other statuses show the
      // message carried by the error.
      if (mounted.current) setError(err.status === 0 ? NO_CONNECTION_SIGN_IN : err.message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // `noValidate` turns off the browser's own checks, so the messages from `submit` are the ones
  // shown. The logo appears only in the narrow layout, because the wide one has the brand panel
  // beside the form. The terms link has type 'button' so that opening the dialog does not submit
  // the form.
  const form = (
    <Box sx={{ p: '24px', display: 'flex', justifyContent: 'center', overflow: 'auto', flex: 1 }}>
      <Box component="form" noValidate autoComplete="on" onSubmit={(e) => void submit(e)} sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column' }}>
        {!wide && (
          <Box sx={{ mb: '24px' }}>
            <TameroLogo variant="horizontal" height={36} />
          </Box>
        )}
        <Typography variant="h4" component="h1" sx={{ mb: '4px' }}>
          {reauth ? 'Sign in again' : 'Sign in'}
        </Typography>
        <Typography variant="body2" sx={{ color: paletteVar('inkMuted'), mb: '24px' }}>
          {reauth
            ? 'Your session ended. Your records are safe on this device and sync once you sign in.'
            : 'Tamero Field. The first sign-in needs a network; after that the app works offline.'}
        </Typography>
        <TextField
          label="Email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoComplete="username email"
          error={invalid.email !== undefined}
          helperText={invalid.email}
          slotProps={{ input: { readOnly: reauth } }}
        />
        <TextField
          label="Password"
          sx={{ mt: '16px' }}
          type={showPassword ? 'text' : 'password'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          error={invalid.password !== undefined}
          helperText={invalid.password}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={showPassword ? 'Hide password' : 'Show password'}>
                    <IconButton aria-label={showPassword ? 'Hide password' : 'Show password'} sx={{ minWidth: 48, minHeight: 48 }} onClick={() => setShowPassword((v) => !v)}>
                      <MaterialSymbol cp={showPassword ? 0xe8f5 : 0xe8f4} />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        {!reauth && (
          <TextField
            label="Device name"
            sx={{ mt: '16px' }}
            value={deviceName}
            onChange={(e) => setDeviceName(e.target.value)}
            helperText="Shown to your manager in Team and devices."
          />
        )}
        <Box sx={{ height: 8 }} />
        <ErrorBox text={error} />
        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: '16px', minHeight: 56 }}>
          {busy ? <CircularProgress size={20} thickness={4} aria-label="Signing in" /> : 'Sign in'}
        </Button>
        <Typography variant="caption" component="p" sx={{ mt: '16px', color: paletteVar('inkMuted') }}>
          By signing in you accept the{' '}
          <Link component="button" type="button" variant="caption" sx={{ color: paletteVar('link'), py: '12px', verticalAlign: 'baseline' }} onClick={() => setTerms(true)}>
            device terms
          </Link>
          .
        </Typography>
        <Typography variant="caption" component="p" sx={{ mt: '8px', color: paletteVar('inkMuted') }}>
          {COMPANY_LINE}
        </Typography>
      </Box>
    </Box>
  );

  // The form stays in the same position in both layouts and its fields live in this component's
  // state, so crossing the breakpoint keeps what was typed.
  return (
    <Box component="main" sx={{ position: 'relative', minHeight: '100vh', display: 'flex' }}>
      {wide && (
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <BrandHero headline={'Capture offline.\nSync when you can.'} subtitle="Tamero Field" />
        </Box>
      )}
      <Box sx={{ flex: 1, display: 'flex' }}>{form}</Box>
      <Box sx={{ position: 'absolute', top: 4, right: 4 }}>
        <ThemeToggleButton controller={services.themeController} />
      </Box>
      <Dialog open={terms} onClose={() => setTerms(false)} aria-labelledby="terms-title">
        <DialogTitle id="terms-title">Device terms</DialogTitle>
        <DialogContent>
          <DialogContentText>{TERMS}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setTerms(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
