import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The title bar of a screen: its title, and icon actions at the right end. */
export function TitleBar(props: { title: string; actions?: ReactNode }) {
  return (
    <AppBar sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, fontWeight: 400 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
