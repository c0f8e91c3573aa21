/*
 * Lets the user choose a position source, watch the live fix, set the pole height and run NTRIP
 * corrections. The GNSS controller owns the source, the fix and the correction stream; the screen
 * redraws on its notifications and once a second. Local state holds what is typed, the lists found
 * and the last messages. The caster fields stay text until casterConfig turns them into settings,
 * either to test the caster with a short-lived client or to store them and start corrections.
 * Asynchronous handlers check that the screen is still shown before they report a result.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  BluetoothGnssSource,
  ChannelSerialTransport,
  FixQuality,
  GnssStateError,
  InternalGnssSource,
  NtripClient,
  requestBluetoothPermission,
  type BondedDevice,
  type NtripStream,
} from '@tamero/core';
import { paletteVar } from '@tamero/core/theme';
import { CoordText, FixChip, MaterialSymbol } from '@tamero/core/widgets';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices, useAppServicesRead, useListenable } from '../services/app_scope.js';
import { useMessenger } from '../widgets/common.js';
import { accuracyText, antennaHeightOf, casterConfig, EMPTY_CASTER, fieldsOf, ntripStatusText, tlsAfterPortTyped, unreachableText, type CasterFields } from './gnss_form.js';
import { PageBar } from './page_bar.js';

/**
 * Digits of equal width keep the changing values from shifting sideways.
 */
const coordStyle = { fontFamily: '"IBM Plex Mono", monospace', fontVariantNumeric: 'tabular-nums' } as const;

/**
 * The label names the section for assistive technology; the visible heading is passed separately
 * as a child.
 */
function CardBox({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={label} sx={{ p: '16px' }}>
      {children}
    </Card>
  );
}

function Title({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
      {children}
    </Typography>
  );
}

/**
 * The spoken label joins name and value, so the number is not read without its meaning.
 */
function ValueRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', py: '4px' }}>
      <Typography variant="body2" sx={{ flex: 1, color: paletteVar('inkMuted') }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={coordStyle} aria-label={`${label} ${value}`}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A missing value becomes "n/a" without a unit, while 0 is a real reading: 0 with 3 decimals and '
 * m' gives "0.000 m".
 */
const fixed = (v: number | undefined, n: number, unit = '') => (v === undefined ? 'n/a' : `${v.toFixed(n)}${unit}`);

/** "GNSS receiver": the position source, the live fix, the pole height and the RTK corrections. */
export function GnssScreen() {
  const services = useAppServices();
  const read = useAppServicesRead();
  const messenger = useMessenger();
  const gnss = read.gnssController;
  // The source, fix and NTRIP state are read from the controller during render, so its
  // notifications have to trigger a redraw.
  useListenable(gnss);
  // A ref and not state, so that a handler still waiting sees the present value and not the one
  // from the render that created it.
  const shown = useRef(true);
  // The count itself is never read; setting it just forces a redraw.
  const [, setTick] = useState(0);
  const [devices, setDevices] = useState<BondedDevice[]>([]);
  const [sourceMessage, setSourceMessage] = useState<string | undefined>();
  const [searching, setSearching] = useState(false);
  // Holds the text as typed, even when it is not valid yet. Checking happens when the user tests
  // or starts corrections.
  const [caster, setCaster] = useState<CasterFields>(EMPTY_CASTER);
  // The field keeps its own text, so half-typed input is not reformatted. It is filled once from
  // the setting, with 1.8 shown as "1.800".
  const [antenna, setAntenna] = useState(() => services.settings.antennaHeightM.toFixed(3));
  const [mountpoints, setMountpoints] = useState<NtripStream[]>([]);
  const [correctionsMessage, setCorrectionsMessage] = useState<string | undefined>();
  const wide = useMediaQuery('(min-width:840px)');

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup sets it to false.
    shown.current = true;
    read.keyStore.readNtrip().then(
      (stored) => {
        // Stored settings replace all caster fields at once. With nothing stored, or if reading
        // fails, the form keeps its defaults.
        if (shown.current && stored !== undefined) setCaster(fieldsOf(stored));
      },
      () => undefined,
    );
    // Fix ages, transfer rates and data ages move on without any notification.
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [read]);

  const source = gnss.source;
  const internal = source instanceof InternalGnssSource;
  // Undefined for any source that is not Bluetooth, so no row in the device list is then marked as
  // connected.
  const btAddress = source instanceof BluetoothGnssSource ? source.address : undefined;
  const fix = gnss.fix;

  const usePhone = async () => {
    try {
      await read.useInternalGnss();
    } catch {
      // Any failure to start the phone source is reported with this one message.
      if (shown.current) messenger.toast('Location permission is needed for the phone GPS.');
    }
  };

  const findDevices = async () => {
    setSearching(true);
    // Clears the message of an earlier search, so an old error does not stand beside new results.
    setSourceMessage(undefined);
    try {
      const channels = read.platform.channels;
      // Permission is asked for before the paired devices are listed; when it is refused the list
      // is not requested. The finally block ends the search in that case too.
      if (!(await requestBluetoothPermission(channels))) {
        if (shown.current) setSourceMessage('Bluetooth permission is needed to list paired receivers.');
      } else {
        const list = await new ChannelSerialTransport(channels).bondedDevices();
        if (shown.current) {
          setDevices(list);
          // An empty result is not an error, but the user needs to know that pairing happens
          // outside the app.
          if (list.length === 0) setSourceMessage('No paired devices. Pair your receiver in Android Bluetooth settings first.');
        }
      }
    } catch {
      if (shown.current) setSourceMessage('Bluetooth is not available on this device.');
    } finally {
      if (shown.current) setSearching(false);
    }
  };

  const connect = async (d: BondedDevice) => {
    // A receiver may report an empty name, so the address stands in for it in messages.
    // useBluetooth still gets the name as reported.
    const name = d.name === '' ? d.address : d.name;
    try {
      await read.useBluetooth(d.address, d.name);
      if (shown.current) messenger.toast(`Connecting to ${name}.`);
    } catch {
      if (shown.current) messenger.toast(`Could not connect to ${name}.`);
    }
  };

  const startNtrip = async () => {
    const config = casterConfig(caster);
    // casterConfig accepts an empty mountpoint because listing mountpoints needs none. Starting a
    // stream does need one, so it is checked here.
    if (config === undefined || config.mountpoint === '') {
      setCorrectionsMessage('Enter the caster, port and mountpoint first.');
      return;
    }
    // Stored before the start, so the settings are kept even when no receiver is connected and the
    // start fails.
    await read.keyStore.writeNtrip(config);
    try {
      await read.gnssController.startNtrip(config);
      if (shown.current) setCorrectionsMessage('Corrections requested.');
    } catch (e) {
      // Only the controller's own state error is explained to the user as a missing receiver;
      // anything else is passed on.
      if (!(e instanceof GnssStateError)) throw e;
      if (shown.current) setCorrectionsMessage('Connect a Bluetooth receiver first. Corrections go to the receiver.');
    }
  };

  // Asks the caster for its source table with the settings as typed, without storing them or
  // touching the running corrections. A failure leaves the mountpoints of an earlier answer in
  // place and changes just the message.
  const fetchSources = async () => {
    const config = casterConfig(caster);
    if (config === undefined) {
      setCorrectionsMessage('Enter the caster address and port first.');
      return;
    }
    setCorrectionsMessage('Asking the caster for its mountpoints');
    const sockets = read.platform.sockets;
    // This client is used for the table alone, so its data callback does nothing. The platform's
    // sockets are passed on when there are any; otherwise the client gets no connector option.
    const probe = new NtripClient(config, () => undefined, sockets ? { connector: sockets } : {});
    try {
      const list = await probe.sourceTable();
      // Leaving the screen during the request skips the state updates, but the finally block still
      // disposes of the probe.
      if (!shown.current) return;
      setMountpoints(list);
      setCorrectionsMessage(list.length === 0 ? 'The caster has no mountpoints for this login.' : `Found ${list.length} mountpoints.`);
    } catch (e) {
      if (shown.current) setCorrectionsMessage(unreachableText(e));
    } finally {
      // The probe is closed on every path, a failed one too.
      probe.dispose();
    }
  };

  // Merges into the latest state and not into the fields of this render, so updates made close
  // together do not overwrite each other.
  const set = (patch: Partial<CasterFields>) => setCaster((c) => ({ ...c, ...patch }));
  const ntripState = gnss.ntripState;
  // Decides whether the stop or the start button is shown. The states 'error', 'idle' and
  // 'stopped' show the start button.
  const running = ntripState === 'connecting' || ntripState === 'streaming';
  // Stays undefined without a source or with a connected one, so the line appears only while a
  // chosen source is not delivering. Any state besides 'connected' and 'connecting' reads as
  // reconnecting.
  const sourceLine =
    source !== undefined && gnss.sourceState !== 'connected' ? (gnss.sourceState === 'connecting' ? 'Connecting' : 'Receiver disconnected, reconnecting') : undefined;

  // The value rows stay in place without a fix and show "n/a", so the card keeps its rows when the
  // first position arrives. The receiver row prefers the name in the fix, then the source's name,
  // then "none".
  const live = (
    <CardBox label="Live position">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 1 }}>
          <Title>Live position</Title>
        </Box>
        <FixChip quality={fix?.quality ?? FixQuality.none} accuracy={accuracyText(fix)} />
      </Box>
      <Box sx={{ mt: '8px' }}>
        {sourceLine !== undefined && (
          <Typography variant="body2" sx={{ color: paletteVar('error') }}>
            {sourceLine}
          </Typography>
        )}
        {fix === undefined ? (
          <Typography variant="body2" sx={{ color: paletteVar('inkMuted') }}>
            No position yet.
          </Typography>
        ) : (
          <CoordText lat={fix.lat} lon={fix.lon} />
        )}
      </Box>
      <Box sx={{ mt: '8px' }}>
        <ValueRow label="Satellites" value={fix?.satellites === undefined ? 'n/a' : String(fix.satellites)} />
        <ValueRow label="HDOP" value={fixed(fix?.hdop, 2)} />
        <ValueRow label="Sigma east" value={fixed(fix?.sigmaE, 3, ' m')} />
        <ValueRow label="Sigma north" value={fixed(fix?.sigmaN, 3, ' m')} />
        <ValueRow label="Sigma up" value={fixed(fix?.sigmaU, 3, ' m')} />
        <ValueRow label="Correction age" value={fixed(fix?.correctionAge, 1, ' s')} />
        <ValueRow label="Receiver" value={fix?.receiver ?? source?.name ?? 'none'} />
      </Box>
    </CardBox>
  );

  // The device list stays empty until a search succeeds. Rows are keyed by address, since names
  // can be empty or shared, and the address also decides which row shows the connected mark in
  // place of its button.
  const sourceCard = (
    <CardBox label="Position source">
      <Title>Position source</Title>
      <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Button variant="contained" color="secondary" sx={{ minHeight: 56 }} startIcon={<MaterialSymbol cp={0xe7ba} />} onClick={() => void usePhone()}>
          {internal ? 'Phone GPS (in use)' : 'Use phone GPS'}
        </Button>
        <Button variant="outlined" sx={{ minHeight: 56 }} startIcon={<MaterialSymbol cp={0xe60f} />} disabled={searching} onClick={() => void findDevices()}>
          Find paired receivers
        </Button>
        {source !== undefined && (
          <Button variant="text" sx={{ minHeight: 56 }} onClick={() => void read.disconnectGnss()}>
            Disconnect
          </Button>
        )}
      </Box>
      {sourceMessage !== undefined && (
        <Typography variant="body2" sx={{ mt: '8px', color: paletteVar('inkMuted') }}>
          {sourceMessage}
        </Typography>
      )}
      {devices.map((d) => (
        <ListItem key={d.address} disableGutters sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <MaterialSymbol cp={0xe1a7} />
          </ListItemIcon>
          <ListItemText primary={d.name === '' ? d.address : d.name} secondary={d.address} slotProps={{ secondary: { sx: { ...coordStyle, fontSize: 12 } } }} />
          {btAddress === d.address ? (
            <Box role="img" aria-label="Connected" sx={{ display: 'flex' }}>
              <MaterialSymbol cp={0xf0be} color={paletteVar('success')} />
            </Box>
          ) : (
            <Button variant="contained" sx={{ minHeight: 48 }} aria-label={`Connect ${d.name === '' ? d.address : d.name}`} onClick={() => void connect(d)}>
              Connect
            </Button>
          )}
        </ListItem>
      ))}
    </CardBox>
  );

  const pole = (
    <CardBox label="Pole height">
      <Title>Pole height</Title>
      <Typography variant="caption" component="p" sx={{ mt: '4px' }}>
        Antenna height above the mark, recorded with every position.
      </Typography>
      <TextField
        sx={{ mt: '12px' }}
        fullWidth
        label="Default antenna height"
        value={antenna}
        slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { endAdornment: <InputAdornment position="end">m</InputAdornment> } }}
        onChange={(e) => {
          // The text is updated even when it is no valid height; otherwise the user could not
          // clear the field or type through an intermediate value.
          setAntenna(e.target.value);
          const h = antennaHeightOf(e.target.value);
          // Saved while typing, without a separate button. Entering 1.75 stores 1, 1, 1.7 and 1.75
          // in turn; empty text or 5 stores nothing and leaves the last valid height in force.
          if (h !== undefined) void read.settings.setAntennaHeight(h);
        }}
      />
    </CardBox>
  );

  // True when the platform has no sockets at all and when it has them but does not report them as
  // available. It controls the notice below and does not disable the form.
  const noSockets = read.platform.sockets?.available !== true;
  // At most the first 24 mountpoints found become chips, and picking one fills the same field that
  // can be typed in. Their keys include the index because a table may repeat a name. Pressing the
  // selected NTRIP version again makes the exclusive toggle group report null, which is ignored so
  // that one version stays chosen.
  const corrections = (
    <CardBox label="RTK corrections (NTRIP)">
      <Title>RTK corrections (NTRIP)</Title>
      <Typography variant="caption" component="p" sx={{ mt: '4px', color: paletteVar('inkMuted') }}>
        Needs mobile data. The corrections go to the Bluetooth receiver.
      </Typography>
      {noSockets && (
        <Typography variant="body2" sx={{ mt: '8px', color: paletteVar('inkMuted') }}>
          Corrections need the installed app: this browser cannot reach a caster.
        </Typography>
      )}
      <TextField sx={{ mt: '12px' }} fullWidth label="Caster address" type="url" value={caster.host} onChange={(e) => set({ host: e.target.value })} />
      <Box sx={{ mt: '12px', display: 'flex', gap: '12px' }}>
        <TextField
          sx={{ flex: 1 }}
          label="Port"
          value={caster.port}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          onChange={(e) => {
            const port = e.target.value;
            // Port and TLS change in one update. Typing 443 switches TLS on, and a later change to
            // 2101 leaves it on until the user turns the switch off.
            setCaster((c) => ({ ...c, port, tls: tlsAfterPortTyped(port, c.tls) }));
          }}
        />
        <TextField sx={{ flex: 2 }} label="Mountpoint" value={caster.mountpoint} onChange={(e) => set({ mountpoint: e.target.value })} />
      </Box>
      {mountpoints.length > 0 && (
        <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }} role="group" aria-label="Mountpoints">
          {mountpoints.slice(0, 24).map((m, i) => (
            <Chip
              key={`${i}-${m.mountpoint}`}
              label={m.mountpoint}
              color={caster.mountpoint === m.mountpoint ? 'primary' : 'default'}
              variant={caster.mountpoint === m.mountpoint ? 'filled' : 'outlined'}
              aria-pressed={caster.mountpoint === m.mountpoint}
              onClick={() => set({ mountpoint: m.mountpoint })}
            />
          ))}
        </Box>
      )}
      <TextField sx={{ mt: '12px' }} fullWidth label="User" value={caster.user} onChange={(e) => set({ user: e.target.value })} />
      <TextField
        sx={{ mt: '12px' }}
        fullWidth
        label="Password"
        type="password"
        autoComplete="off"
        value={caster.password}
        slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
        onChange={(e) => set({ password: e.target.value })}
      />
      <ToggleButtonGroup sx={{ mt: '12px' }} exclusive value={caster.version} aria-label="NTRIP version" onChange={(_, v: number | null) => v !== null && set({ version: v })}>
        <ToggleButton value={2}>NTRIP v2</ToggleButton>
        <ToggleButton value={1}>NTRIP v1</ToggleButton>
      </ToggleButtonGroup>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', mt: '4px', cursor: 'pointer' }}>
        <Typography variant="body1" sx={{ flex: 1 }}>
          Use TLS
        </Typography>
        <Switch checked={caster.tls} slotProps={{ input: { 'aria-label': 'Use TLS' } }} onChange={(_, v) => set({ tls: v })} />
      </Box>
      {!caster.tls && (
        <Typography variant="caption" component="p" sx={{ mb: '12px', color: paletteVar('inkMuted') }}>
          Without TLS the caster password is sent unencrypted. Turn TLS on if your caster supports it (usually port 443 or 2102).
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Button variant="outlined" sx={{ minHeight: 56 }} onClick={() => void fetchSources()}>
          Test and list mountpoints
        </Button>
        {running ? (
          <Button variant="contained" color="secondary" sx={{ minHeight: 56 }} onClick={() => void read.gnssController.stopNtrip()}>
            Stop corrections
          </Button>
        ) : (
          <Button variant="contained" sx={{ minHeight: 56 }} onClick={() => void startNtrip()}>
            Start corrections
          </Button>
        )}
      </Box>
      <Typography variant="body2" role="status" sx={{ mt: '12px' }}>
        {ntripStatusText(ntripState, gnss.ntrip)}
      </Typography>
      {correctionsMessage !== undefined && (
        <Typography variant="caption" component="p" sx={{ color: paletteVar('inkMuted') }}>
          {correctionsMessage}
        </Typography>
      )}
    </CardBox>
  );

  // Both layouts place the same four cards. From 840 px of width the corrections get their own
  // column; below that they come last. The field values live in this component and not in the
  // cards, so they survive a change of layout.
  return (
    <Box>
      <PageBar title="GNSS receiver" />
      {wide ? (
        <Box sx={{ maxWidth: 1100, mx: 'auto', p: '16px', display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: '16px' }}>
            {live}
            {sourceCard}
            {pole}
          </Box>
          <Box sx={{ flex: 1 }}>{corrections}</Box>
        </Box>
      ) : (
        <Box sx={{ maxWidth: 640, mx: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
          {live}
          {sourceCard}
          {pole}
          {corrections}
        </Box>
      )}
    </Box>
  );
}
