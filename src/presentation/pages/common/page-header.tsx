import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import type { SxProps, Theme } from '@mui/material/styles';
import { palette } from '../../palette';

export interface PageHeaderProps {
  /** The toolbar's own spacing: a page with buttons at its end keeps less room on the right. */
  readonly toolbarSx?: SxProps<Theme>;
  readonly children: ReactNode;
}

/** The bar at the top of each tab's page, with the thin rule under it. */
export function PageHeader({ toolbarSx = { pl: 2 }, children }: PageHeaderProps) {
  return (
    <AppBar sx={{ borderBottom: `1px solid ${palette.lightGrey}` }}>
      <Toolbar sx={toolbarSx}>{children}</Toolbar>
    </AppBar>
  );
}
