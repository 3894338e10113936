// The baseline of the start-up benchmark: a minimal React page on the same libraries.
import { createRoot } from 'react-dom/client';
import { AppBar, Button, CssBaseline, ThemeProvider, Toolbar, Typography, createTheme } from '@mui/material';
import TranslateIcon from '@mui/icons-material/Translate';

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <AppBar position="static">
      <Toolbar>
        <Typography>Quendrel</Typography>
        <Button data-testid="benchFirstFrame" startIcon={<TranslateIcon />}>中文</Button>
      </Toolbar>
    </AppBar>
  </ThemeProvider>,
);
