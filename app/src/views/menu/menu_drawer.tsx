/*
 * Draws the home screen's side menu and carries a changing photo into it. The screen writes the
 * photo into a `ValueCell`; `MenuDrawer` subscribes to that cell, so a photo arriving while the
 * drawer is open still reaches it. The entries come as plain props without such a subscription, so
 * a callback that needs fresh data has to look it up when tapped. A tap closes the drawer first
 * and then runs the entry's action.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import LocalPoliceIcon from '@mui/icons-material/LocalPolice';
import LogoutIcon from '@mui/icons-material/Logout';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useSyncExternalStore, type ReactElement } from 'react';
import { useOverlayOpen } from '../../components/navigation/navigator.tsx';
import { ProfilePhoto } from './profile_photo.tsx';

/** A value the screen owns and an overlay shows: the overlay redraws when it changes. */
export class ValueCell<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  /**
   * An arrow property keeps `this` when React calls it detached from the cell, and keeps one
   * identity, so a redraw doesn't subscribe again; `subscribe` relies on the same.
   */
  readonly get = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: T): void {
    // Setting the same photo again, or null over null, wakes no listener.
    if (Object.is(value, this.value)) return;
    // Stored before the listeners run, because they read the new value back through `get`.
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

export interface DrawerEntry {
  icon: ReactElement;
  /**
   * Also the React key of its row, so titles must differ within one drawer.
   */
  title: string;
  onTap: () => void;
}

export const DRAWER_ICONS = {
  perfil: <AccountCircleIcon />,
  agente: <LocalPoliceIcon />,
  casos: <FormatListBulletedIcon />,
  datos: <PrivacyTipIcon />,
  salir: <LogoutIcon />,
};

/**
 * The side drawer, shown as an overlay route so that the system back closes
 * it before it leaves the screen.
 */
export function MenuDrawer({ foto, entries, close }: { foto: ValueCell<string | null>; entries: DrawerEntry[]; close: () => void }) {
  const open = useOverlayOpen();
  const photo = useSyncExternalStore(foto.subscribe, foto.get);
  return (
    <Drawer open={open} onClose={close} slotProps={{ paper: { sx: { width: 304, maxWidth: '85vw' } } }}>
      <Box component="nav" aria-label="Menú lateral">
        <ProfilePhoto foto={photo} alt="Foto de perfil" sx={{ height: 176, width: '100%' }} />
        <List>
          {/* Each button in an item of its own: a list holds items only. */}
          {entries.map((entry) => (
            <ListItem key={entry.title} disablePadding>
              <ListItemButton
                onClick={() => {
                  close();
                  entry.onTap();
                }}
              >
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.title} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
