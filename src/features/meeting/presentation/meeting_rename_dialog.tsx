// The title dialog of the meeting screens: closes with the field's text, trimmed, or null.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';

/**
 * The close callback gets null from the cancel button or a dismissal, and a string only from the
 * save button. That string can be empty: a field of three spaces trims to '' and not to null, so
 * the caller must cope with it, as MeetingSessionController.rename does by ignoring a blank title.
 */
export function RenameDialog(props: { initial: string; close: (result: string | null) => void; t: (key: string) => string }): ReactNode {
  const { t, close } = props;
  // The initial title is read on the first render only; a new value passed while the dialog stays
  // open does not replace what the user typed.
  const [text, setText] = useState(props.initial);
  return (
    <Dialog open onClose={() => close(null)} fullWidth>
      <DialogTitle>{t('meetingRename')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={t('meetingRenameHint')}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'meetingRenameField', dir: 'auto' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('cancel')}</Button>
        <Button data-testid="meetingRenameSave" onClick={() => close(text.trim())}>
          {t('meetingSave')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
