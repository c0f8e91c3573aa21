/*
 * Builds the settings page and the small rows it is made of. SettingsBody listens to the theme
 * controller and the settings object, draws their present values and hands a change straight to a
 * setter such as setUnits. The controls keep no copy of a setting, so a new value appears only
 * when the object that was listened to causes another render. Signing out and wiping take a longer
 * path: count the unsent changes, ask for confirmation, go back to the first page, then call the
 * service.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { paletteVar, type ThemeMode } from '@tamero/core/theme';
import { MaterialSymbol } from '@tamero/core/widgets';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator, usePageShown } from '../app_navigator.js';
import { useAppServicesRead, useListenable } from '../services/app_scope.js';
import type { AppServices } from '../services/app_services.js';
import type { CoordDisplay, DistanceUnit } from '../services/app_settings.js';
import { signOutText, useMessenger, wipeText } from '../widgets/common.js';
import { NoScreenLockBanner } from '../widgets/no_screen_lock_banner.js';
import { AboutScreen } from './about_screen.js';
import { PageBar } from './page_bar.js';

/**
 * Takes a plain string rather than nodes, because the text is upper-cased in code.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography variant="overline" component="h2" sx={{ display: 'block', px: '16px', pt: '24px', pb: '8px', color: paletteVar('inkMuted'), lineHeight: 1.4 }}>
      {children.toUpperCase()}
    </Typography>
  );
}

/**
 * The switch is controlled: it shows `checked` and reports the wanted value through `onChange`, so
 * it moves only once the caller passes the new value back. The title is repeated as the input's
 * aria-label because the row text is not tied to the input.
 */
function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <ListItem secondaryAction={<Switch edge="end" checked={checked} onChange={(_, v) => onChange(v)} slotProps={{ input: { 'aria-label': title } }} />}>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

/**
 * The type parameter ties value, options and callback to one union, so an option outside it does
 * not compile. An exclusive ToggleButtonGroup reports null when the selected button is pressed
 * again. That null is dropped here, so pressing 'Metres' while it is selected writes nothing and
 * the group cannot end up empty. The third entry of an option is an icon code; options with two
 * entries show text alone.
 */
function Choice<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: readonly [T, string, number?][]; onChange: (v: T) => void }) {
  return (
    <ToggleButtonGroup exclusive fullWidth size="small" value={value} aria-label={label} onChange={(_, v: T | null) => v !== null && onChange(v)}>
      {options.map(([v, text, icon]) => (
        <ToggleButton key={v} value={v} sx={{ gap: 1 }}>
          {icon !== undefined && <MaterialSymbol cp={icon} size={18} />}
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function AutoLockTile({ services }: { services: AppServices }) {
  // Not listened to here: the tile follows its own slider because SettingsBody listens to the
  // settings and renders it again.
  const minutes = services.settings.autoLockMinutes;
  // Undefined until the device has answered. Only a definite false switches the caption to the
  // text about a missing screen lock, so that text does not flash up during the wait.
  const [available, setAvailable] = useState<boolean | undefined>();
  // Without a dependency list this runs after each committed render of the tile, so the question
  // is put again when a setting changes. Storing the same boolean a second time starts no further
  // round, so it settles.
  useEffect(() => {
    // The cleanup runs before the next question as well as on unmount, so a late answer to an
    // older question is dropped.
    let live = true;
    void services.lock.deviceAuth.isAvailable().then((v) => live && setAvailable(v));
    return () => {
      live = false;
    };
  });
  // The slider moves in whole minutes from 1 to 15 and writes on each change during a drag, not on
  // release. Only the value 1 takes the singular: '1 minute', but '2 minutes'.
  return (
    <Box sx={{ px: '16px', pb: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle2" sx={{ flex: 1 }}>
          Auto-lock delay
        </Typography>
        <Typography variant="button">
          {minutes} {minutes === 1 ? 'minute' : 'minutes'}
        </Typography>
      </Box>
      <Slider
        data-key="autolock-slider"
        min={1}
        max={15}
        step={1}
        value={minutes}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => `${v} min`}
        getAriaValueText={(v) => `${Math.round(v)} minutes`}
        aria-label="Auto-lock delay"
        onChange={(_, v) => void services.settings.setAutoLockMinutes(Math.round(v))}
      />
      <Typography variant="caption" component="p" sx={{ color: paletteVar('inkMuted') }}>
        {available === false
          ? 'This device has no screen lock, so Tamero Field cannot lock itself. Set a PIN, pattern or fingerprint in Android settings.'
          : 'Tamero Field locks after this long without a touch, and when you come back after being away that long. You unlock it with your screen lock or fingerprint.'}
      </Typography>
    </Box>
  );
}

/**
 * `danger` colours both icon and title; without it the colour stays undefined and the list's own
 * colours apply.
 */
function ActionRow({ icon, title, subtitle, onClick, danger = false, mirrored = false }: { icon: number; title: string; subtitle?: string; onClick?: () => void; danger?: boolean; mirrored?: boolean }): ReactNode {
  const color = danger ? paletteVar('error') : undefined;
  const content = (
    <>
      <ListItemIcon sx={{ color }}>
        <MaterialSymbol cp={icon} mirrored={mirrored} />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { color } } }} />
    </>
  );
  // A row without a handler becomes a plain ListItem, so it gets no press effect and no button
  // role. The account row with the user's name relies on this.
  return onClick ? (
    <ListItemButton sx={{ minHeight: 64 }} onClick={onClick}>
      {content}
    </ListItemButton>
  ) : (
    <ListItem sx={{ minHeight: 64 }}>{content}</ListItem>
  );
}

/** The settings list; every control writes at once. */
export function SettingsBody({ services }: { services: AppServices }) {
  const theme = services.themeController;
  const settings = services.settings;
  // The rows below read theme and settings values directly, so both objects must be listened to;
  // otherwise a write would leave its control at the old position.
  useListenable(theme);
  useListenable(settings);
  const nav = useNavigator();
  // Read after each wait: the page may have been left or covered meanwhile.
  const pageShown = usePageShown();
  // A handler keeps the values of the render in which it was created. After an await, `pageShown`
  // would still be the value from the tap, while the ref holds that of the latest render.
  const shown = useRef(pageShown);
  shown.current = pageShown;
  const messenger = useMessenger();
  // May be undefined; the account row then reads 'Signed out' with an empty second line.
  const user = services.user;

  // The unsent count is fetched first because the question quotes it: with 2 unsent, the text says
  // that 2 changes are waiting to sync. If the page is no longer shown when the count arrives, the
  // dialog is not opened. Declining ends here with nothing changed.
  const signOut = async () => {
    const n = await services.unsentTotal();
    if (!shown.current) return;
    if (!(await messenger.confirm({ title: 'Sign out?', text: signOutText(n), confirmLabel: 'Sign out' }))) return;
    // Navigation goes back before the sign-out starts, so this page is not kept open over a
    // session that is ending.
    nav.popToFirst();
    await services.signOut();
  };
  // Takes the same steps in the same order as signOut, but the text counts changes that will be
  // lost, and the dialog is marked destructive.
  const wipe = async () => {
    const n = await services.unsentTotal();
    if (!shown.current) return;
    if (!(await messenger.confirm({ title: 'Wipe this device?', text: wipeText(n), confirmLabel: 'Wipe', destructive: true }))) return;
    nav.popToFirst();
    await services.wipe();
  };

  // Setters are called with `void` because nothing here waits for the write; the row changes when
  // the theme or settings object reports it.
  return (
    <List>
      <NoScreenLockBanner lock={services.lock} />
      <Heading>Appearance</Heading>
      <Box sx={{ px: '16px' }}>
        <Choice<ThemeMode>
          label="Theme"
          value={theme.value}
          options={[
            ['system', 'System', 0xe1ab],
            ['light', 'Light', 0xe518],
            ['dark', 'Dark', 0xe51c],
          ]}
          onChange={(m) => void theme.setMode(m)}
        />
      </Box>
      <SwitchRow title="Reduce transparency" subtitle="Solid panels over the map. Use it in bright sunlight." checked={theme.reduceTransparency.value} onChange={(v) => void theme.setReduceTransparency(v)} />
      <Heading>Units and coordinates</Heading>
      <Box sx={{ px: '16px' }}>
        <Typography variant="subtitle2" sx={{ mb: '8px' }}>
          Distances
        </Typography>
        <Choice<DistanceUnit>
          label="Distances"
          value={settings.units}
          options={[
            ['metric', 'Metres'],
            ['imperial', 'Feet'],
          ]}
          onChange={(u) => void settings.setUnits(u)}
        />
        <Typography variant="subtitle2" sx={{ mt: '16px', mb: '8px' }}>
          Coordinates
        </Typography>
        <Choice<CoordDisplay>
          label="Coordinates"
          value={settings.coords}
          options={[
            ['latLon', 'Lat, lon'],
            ['utm31', '+ UTM 31N'],
            ['minna26391', '+ Minna'],
          ]}
          onChange={(c) => void settings.setCoords(c)}
        />
        <Typography variant="caption" component="p" sx={{ mt: '8px', color: paletteVar('inkMuted') }}>
          {`Latitude and longitude always show. UTM 31N (EPSG:32631) or Minna / Nigeria West Belt (EPSG:26391) can sit under them. Minna comes from a datum shift good to about ${(15).toFixed(0)} m: check it against your control points. Areas are always in hectares with acres after, worked out in UTM 31N. Records are stored in WGS 84.`}
        </Typography>
      </Box>
      <Heading>Security</Heading>
      <AutoLockTile services={services} />
      <Heading>Sync</Heading>
      <SwitchRow title="Upload photos on Wi-Fi only" subtitle="Records sync on any network; photos wait for Wi-Fi." checked={settings.photosWifiOnly} onChange={(v) => void settings.setPhotosWifiOnly(v)} />
      <SwitchRow title="Download offline maps on Wi-Fi only" checked={settings.packagesWifiOnly} onChange={(v) => void settings.setPackagesWifiOnly(v)} />
      <Heading>Account</Heading>
      <ActionRow icon={0xf0d3} title={user?.fullName ?? 'Signed out'} subtitle={user?.email ?? ''} />
      <ActionRow icon={0xe9ba} mirrored title="Sign out" subtitle="Records stay on this device, encrypted." onClick={() => void signOut()} />
      <ActionRow icon={0xe92b} danger title="Sign out and wipe this device" subtitle="Deletes records, photos and maps from this device." onClick={() => void wipe()} />
      <Heading>About</Heading>
      <ActionRow icon={0xe88e} title="About Tamero Field" subtitle={`Version ${services.appVersion}`} onClick={() => void nav.push(<AboutScreen />)} />
      <Box sx={{ height: 24 }} />
    </List>
  );
}

/**
 * Adds the page bar and a centred column of at most 720 pixels. The list itself takes its services
 * as a prop and does not depend on this frame.
 */
export function SettingsScreen() {
  const services = useAppServicesRead();
  return (
    <Box>
      <PageBar title="Settings" />
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>
        <SettingsBody services={services} />
      </Box>
    </Box>
  );
}
