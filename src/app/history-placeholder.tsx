/*
 * Renders a static page, a title bar above a centred icon and a short notice, with no props, no
 * state and nothing read from the app scope, so mounting it starts no work.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import { palette } from '../presentation/palette';

/** The "Historial" tab: the app keeps no call history yet, so it only says so. */
export function _HistoryPlaceholder() {
  // The root takes its parent's full height, so the parent needs a definite one. The inner box
  // grows with `flex: 1`, and that spare height is what lets the icon and notice sit centred
  // vertically.
  return (
    <Box
      data-testid="history-placeholder"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.pageBackground,
      }}
    >
      <AppBar sx={{ borderBottom: `1px solid ${palette.lightGrey}` }}>
        <Toolbar sx={{ pl: 2 }}>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: palette.ink }}>
            Historial
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
        }}
      >
        <HistoryIcon data-testid="history-icon" sx={{ fontSize: 72, color: palette.grey, opacity: 0.4 }} />
        <Typography sx={{ fontSize: 18, fontWeight: 600, color: palette.grey }}>Próximamente</Typography>
      </Box>
    </Box>
  );
}
