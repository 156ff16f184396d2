/*
 * Renders the options button with the menu it opens, and reports the chosen entry to the parent as
 * a string value; no action is carried out here. A click on the button stores both the element to
 * anchor to and a copy of the connection flag, and the entries are enabled from that copy.
 * Choosing an entry closes the menu and then calls the parent.
 */
import { useState, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SyncIcon from '@mui/icons-material/Sync';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import WifiProtectedSetupIcon from '@mui/icons-material/WifiProtectedSetup';
import { NOT_CONNECTED_TEXT } from '../../../machines/link-texts';
import { palette } from '../../palette';

/** The options menu's choices, in the order listed. */
export const ConnAction = {
  reconnect: 'reconnect',
  disconnect: 'disconnect',
  sync: 'sync',
  unpair: 'unpair',
} as const;
/**
 * Shares its name with the object above, so one import serves both as the values and as the union
 * of them.
 */
export type ConnAction = (typeof ConnAction)[keyof typeof ConnAction];

/**
 * Called as a function, not used as a component, so that Menu gets MenuItem elements as direct
 * children and can read their disabled prop when picking the first one to focus. The reason is
 * shown whenever it is given, even on an enabled entry, so the caller passes undefined when there
 * is nothing to explain.
 */
function menuItem(
  action: ConnAction,
  icon: ReactNode,
  text: string,
  enabled: boolean,
  choose: (a: ConnAction) => void,
  /** Why a disabled entry cannot be chosen, under its text. */
  reason?: string,
) {
  const colour = enabled ? palette.ink : palette.grey;
  return (
    <MenuItem key={action} disabled={!enabled} onClick={() => choose(action)} sx={{ color: colour }}>
      <span style={{ display: 'inline-flex', color: colour }}>{icon}</span>
      {reason === undefined ? (
        text
      ) : (
        <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.3 }}>
          {text}
          <span data-testid="menu-reason" style={{ fontSize: 12 }}>
            {reason}
          </span>
        </span>
      )}
    </MenuItem>
  );
}

/**
 * Takes no enabled flag: this entry can be chosen whether the link is up or down.
 */
function menuItemDanger(action: ConnAction, icon: ReactNode, text: string, choose: (a: ConnAction) => void) {
  return (
    <MenuItem key={action} onClick={() => choose(action)} sx={{ color: palette.danger }}>
      <span style={{ display: 'inline-flex', color: palette.danger }}>{icon}</span>
      {text}
    </MenuItem>
  );
}

export interface OptionsMenuProps {
  /** What the badge shows right now; read when the menu opens. */
  readonly connected: boolean;
  readonly onChoose: (action: ConnAction) => void;
}

/**
 * The three-dots menu of the contacts top bar. Which link entry is enabled is decided when the
 * menu opens, from the badge's value then, and stays so while it is open.
 */
export function OptionsMenu({ connected, onChoose }: OptionsMenuProps) {
  // Serves as position and open flag in one: null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [connectedAtOpen, setConnectedAtOpen] = useState(connected);
  const close = () => setAnchor(null);
  const choose = (action: ConnAction) => {
    // Closing here covers the entries of both builders, so the parent needs no handle on the menu.
    close();
    onChoose(action);
  };
  const iconSx = { fontSize: 20 };
  return (
    <>
      <Tooltip title="Opciones">
        <IconButton
          aria-label="Opciones"
          aria-haspopup="menu"
          aria-expanded={anchor ? 'true' : 'false'}
          onClick={(event) => {
            // Without this copy the menu would use the value from the first render or the previous
            // opening. React batches both updates, so the menu first appears with the fresh value.
            setConnectedAtOpen(connected);
            setAnchor(event.currentTarget);
          }}
          sx={{ color: palette.ink }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {menuItem(
          ConnAction.reconnect,
          <WifiProtectedSetupIcon sx={iconSx} />,
          'Reconectar',
          !connectedAtOpen,
          choose,
        )}
        {menuItem(ConnAction.disconnect, <WifiOffIcon sx={iconSx} />, 'Desconectar', connectedAtOpen, choose)}
        <Divider />
        {menuItem(
          ConnAction.sync,
          <SyncIcon sx={iconSx} />,
          'Sincronizar contactos',
          connectedAtOpen,
          choose,
          connectedAtOpen ? undefined : NOT_CONNECTED_TEXT,
        )}
        <Divider />
        {menuItemDanger(ConnAction.unpair, <LinkOffIcon sx={iconSx} />, 'Desvincular dispositivo', choose)}
      </Menu>
    </>
  );
}
