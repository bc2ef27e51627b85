import TextField from '@mui/material/TextField';
import { grey } from '@mui/material/colors';
import type { ClipboardEvent, Ref } from 'react';

export interface CodeBoxProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** A paste's text: the box itself keeps one character, so the boxes together take it. */
  onPaste: (text: string) => void;
  inputRef: Ref<HTMLInputElement>;
}

/** One square box of the four-digit code: one character, centred, no cursor. */
export function CodeBox({ label, value, onChange, onPaste, inputRef }: CodeBoxProps) {
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onPaste={(event: ClipboardEvent<HTMLDivElement>) => {
        event.preventDefault();
        onPaste(event.clipboardData.getData('text'));
      }}
      inputRef={inputRef}
      slotProps={{
        htmlInput: {
          maxLength: 1,
          inputMode: 'numeric',
          'aria-label': label,
          autoComplete: 'one-time-code',
          style: { textAlign: 'center', fontSize: 24, fontWeight: 'bold', caretColor: 'transparent', height: 70, padding: 0 },
        },
      }}
      sx={{
        width: 70,
        '& .MuiOutlinedInput-notchedOutline': { borderColor: grey[300] },
        '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'primary.main' },
      }}
    />
  );
}
